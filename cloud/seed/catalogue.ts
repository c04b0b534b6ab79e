// What the seeded tenant holds: its category tree and the stories, one of every kind the
// app draws (pinned, pictures, none, surveys of 2 to 4 answers, PDF, links of each form,
// full-page and plain advertisements, stories for one member).

export interface SeedCategory {
  title: string;
  parent?: string;
  /** open to every member; otherwise members ask for rights */
  open: boolean;
}

export const CATEGORIES: SeedCategory[] = [
  { title: 'News', open: true },
  { title: 'Local', parent: 'News', open: true },
  { title: 'World', parent: 'News', open: true },
  { title: 'Sports', open: true },
  { title: 'Football', parent: 'Sports', open: true },
  { title: 'Athletics', parent: 'Sports', open: true },
  { title: 'Events', open: true },
  { title: 'Concerts', parent: 'Events', open: true },
  { title: 'Workshops', parent: 'Events', open: true },
  { title: 'Culture', open: true },
  { title: 'Books', parent: 'Culture', open: true },
  { title: 'Film', parent: 'Culture', open: true },
  { title: 'Science', open: true },
  { title: 'Health', parent: 'Science', open: true },
  { title: 'Technology', parent: 'Science', open: true },
  { title: 'Community', open: true },
  { title: 'Volunteering', parent: 'Community', open: true },
  { title: 'Notices', parent: 'Community', open: true },
  { title: 'Board Room', open: false },
  { title: 'Minutes', parent: 'Board Room', open: false },
];

/** Publishing permission of the author per top-level category (sub-categories inherit). */
export const AUTHOR_PERMISSIONS: Record<string, number> = {
  News: 1,
  Events: 1,
  Community: 1,
  Sports: 2,
  Culture: 2,
  Science: 2,
};

export type LinkKind = 'address' | 'host' | 'text' | 'pdfLink';

export interface SeedStory {
  name: string;
  description: string;
  /** category titles (sub-categories bring their parent along) */
  categories?: string[];
  /** pictures by scene number; `png` marks the ones stored as PNG */
  pictures?: { scene: number; png?: boolean }[];
  pinned?: boolean;
  /** 0 story, 1 full-page advertisement, 2 advertisement */
  kind?: 0 | 1 | 2;
  link?: { kind: LinkKind; value: string };
  pdf?: { title: string; lines: string[] };
  survey?: {
    question: string;
    options: string[];
    answers?: { by: 'member' | 'reader' | 'editor' | 'author'; option: number }[];
  };
  /** addressed to this seeded member only */
  forMember?: 'member' | 'reader';
  author?: 'editor' | 'author';
}

export const STORIES: SeedStory[] = [
  {
    name: 'Welcome to NEWS VELMARO',
    description:
      'This is the news service of the Quorvanta Center. Swipe up for the next story, tap the pictures to see them full size, and use the Filter tab to choose your categories.',
    pinned: true,
    pictures: [{ scene: 0 }, { scene: 1, png: true }],
  },
  {
    name: 'Building closed on Friday afternoon',
    description:
      'The main building closes at 13:00 this Friday for maintenance of the heating. The library stays open through the east entrance.',
    categories: ['Notices'],
    pinned: true,
    pictures: [{ scene: 2 }],
  },
  {
    name: 'Which day suits the summer party?',
    description: "Help us choose the day of this year's summer party. One answer per member.",
    categories: ['Events'],
    pinned: true,
    pictures: [{ scene: 3 }],
    survey: {
      question: 'Best day for the summer party?',
      options: ['Friday', 'Saturday', 'Sunday'],
      answers: [
        { by: 'reader', option: 1 },
        { by: 'editor', option: 1 },
        { by: 'author', option: 0 },
      ],
    },
  },
  {
    name: 'Annual report is out',
    description: 'The annual report of the Center is ready. Open the attached document to read it.',
    categories: ['News'],
    pictures: [{ scene: 4 }],
    pdf: {
      title: 'Annual report',
      lines: [
        'Quorvanta Center - annual report',
        'Members: 1,204 (up 8 %)',
        'Events held: 86',
        'Volunteer hours: 5,310',
        'Thank you for a remarkable year.',
      ],
    },
  },
  {
    name: 'Budget summary (PDF)',
    description: 'The budget summary for next year is published as a PDF on the council site.',
    categories: ['Local'],
    link: {
      kind: 'pdfLink',
      value: 'https://www.w3.org/WAI/ER/tests/xhtml/testfiles/resources/pdf/dummy.pdf',
    },
  },
  {
    name: 'Local team wins the regional cup',
    description:
      'A late goal decided the final 2-1. The team celebrates with supporters on Sunday at the club house.',
    categories: ['Football'],
    pictures: [{ scene: 5 }, { scene: 6 }, { scene: 7, png: true }],
    link: { kind: 'address', value: 'https://www.example.org/sports/regional-cup-final' },
  },
  {
    name: 'Track season opens',
    description:
      'The athletics club opens its season with an open training day. Everyone is welcome, shoes provided.',
    categories: ['Athletics'],
    pictures: [{ scene: 8 }],
    link: { kind: 'host', value: 'www.example.com' },
  },
  {
    name: 'Reading circle picks its next book',
    description:
      'The reading circle meets every second Tuesday. This month: a novel about a lighthouse keeper.',
    categories: ['Books'],
    link: { kind: 'text', value: 'lighthouse keeper novel' },
  },
  {
    name: 'Which film for the open-air night?',
    description: 'Vote for the film of the open-air cinema night in August.',
    categories: ['Film'],
    pictures: [{ scene: 9 }],
    survey: {
      question: 'Film for the open-air night?',
      options: ['A comedy', 'A classic', 'A documentary', 'An animation'],
      answers: [
        { by: 'member', option: 3 },
        { by: 'reader', option: 0 },
        { by: 'editor', option: 3 },
      ],
    },
  },
  {
    name: 'Do you use the new bike racks?',
    description:
      'We installed forty new bike racks by the north gate. Tell us whether you use them.',
    categories: ['Community'],
    survey: { question: 'Do you use the new bike racks?', options: ['Yes', 'No'] },
  },
  {
    name: 'Flu vaccination days',
    description:
      'Free flu vaccination for members on the first two Mondays of next month, 9:00 to 12:00, room 4.',
    categories: ['Health'],
    pictures: [{ scene: 10 }],
  },
  {
    name: 'Coding workshop for beginners',
    description: 'Six evenings, no experience needed. Bring a laptop; we provide the coffee.',
    categories: ['Workshops', 'Technology'],
    pictures: [{ scene: 11, png: true }],
    link: { kind: 'address', value: 'https://www.example.org/workshops/coding' },
  },
  {
    name: 'Spring concert tickets',
    description:
      'Tickets for the spring concert of the Center choir are on sale at the front desk.',
    categories: ['Concerts'],
    pictures: [{ scene: 12 }, { scene: 13 }],
  },
  {
    name: 'Volunteers wanted for the food bank',
    description: 'The food bank needs help on Saturday mornings. Two hours make a difference.',
    categories: ['Volunteering'],
  },
  {
    name: 'Full page: Autumn fair',
    description: 'Autumn fair on the square, all weekend.',
    kind: 1,
    categories: ['Events'],
    pictures: [{ scene: 14 }, { scene: 15 }],
  },
  {
    name: 'Full page: Membership drive',
    description: 'Bring a friend, get a month free.',
    kind: 1,
    pictures: [{ scene: 16, png: true }],
  },
  {
    name: 'Café opening hours extended',
    description: 'Sponsored: the Center café now opens at 7:30 on weekdays.',
    kind: 2,
    pictures: [{ scene: 17 }],
    link: { kind: 'host', value: 'cafe.example.com' },
  },
  {
    name: 'Discount at the sports shop',
    description: 'Sponsored: members get 15 % off running shoes this month.',
    kind: 2,
    categories: ['Sports'],
    pictures: [{ scene: 18 }],
  },
  {
    name: 'Your locker key is ready',
    description:
      'The replacement key for your locker is ready at the front desk. This message is for you only.',
    forMember: 'member',
  },
  {
    name: 'Your course certificate',
    description: 'Your certificate for the first-aid course can be collected at the office.',
    forMember: 'reader',
    categories: ['Notices'],
  },
  {
    name: 'Board meeting minutes published',
    description: 'The minutes of the last board meeting are available to board members.',
    categories: ['Minutes'],
  },
  {
    name: 'New science corner in the library',
    description:
      'Microscopes, a telescope and a shelf of new books: the science corner opens next week.',
    categories: ['Science'],
    pictures: [{ scene: 19 }],
  },
  {
    name: 'City council elections: what to know',
    description: 'Polling stations, times and what to bring. The Center hall is a polling station.',
    categories: ['Local'],
    link: { kind: 'address', value: 'https://www.example.gov/elections' },
  },
  {
    name: 'World news digest',
    description: "A short digest of the week's world news, compiled by our volunteers.",
    categories: ['World'],
    pictures: [{ scene: 20 }],
  },
  {
    name: 'How often do you visit the Center?',
    description: 'A quick question to plan opening hours.',
    categories: ['News'],
    survey: {
      question: 'How often do you visit?',
      options: ['Daily', 'Weekly', 'Monthly', 'Rarely'],
      answers: [
        { by: 'reader', option: 1 },
        { by: 'author', option: 1 },
      ],
    },
  },
  {
    name: 'Marathon training group',
    description: 'Join the Sunday long runs, three pace groups, all levels.',
    categories: ['Athletics'],
    pictures: [{ scene: 21 }, { scene: 22, png: true }],
  },
  {
    name: 'Film club: French classics',
    description: 'Four Thursdays of French classics with an introduction by our film club.',
    categories: ['Film'],
  },
  {
    name: 'Repair café this Saturday',
    description: 'Bring broken lamps, bikes and clothes; volunteers help you repair them.',
    categories: ['Community'],
    pictures: [{ scene: 23 }],
    link: { kind: 'text', value: 'repair cafe near me' },
  },
  {
    name: 'Jazz evening',
    description: 'A jazz trio plays in the Center hall on Friday at 20:00.',
    categories: ['Concerts'],
    pictures: [{ scene: 24 }],
  },
  {
    name: 'Lost and found',
    description: 'An umbrella, two scarves and a set of keys wait at the front desk.',
    categories: ['Notices'],
  },
  {
    name: 'Tennis courts resurfaced',
    description: 'The outdoor courts are open again after resurfacing.',
    categories: ['Sports'],
    pictures: [{ scene: 25 }],
  },
  {
    name: 'Sleep and health talk',
    description: 'A sleep researcher explains what a good night needs. Questions welcome.',
    categories: ['Health'],
  },
  {
    name: 'Robotics club demo day',
    description: 'The youth robotics club shows its robots in the foyer.',
    categories: ['Technology'],
    pictures: [{ scene: 26 }, { scene: 27 }],
  },
  {
    name: 'Poetry slam',
    description: 'Five minutes per poet, the audience decides. Sign up at the desk.',
    categories: ['Books'],
  },
  {
    name: 'Are the new opening hours better?',
    description: 'We changed the opening hours last month.',
    categories: ['Notices'],
    survey: {
      question: 'Are the new opening hours better?',
      options: ['Better', 'Worse'],
      answers: [
        { by: 'member', option: 0 },
        { by: 'editor', option: 0 },
        { by: 'author', option: 1 },
      ],
    },
  },
  {
    name: 'Bake sale for the youth trip',
    description:
      'Cakes and cookies on Sunday after the service; all proceeds go to the youth trip.',
    categories: ['Volunteering'],
    pictures: [{ scene: 28, png: true }],
  },
  {
    name: 'Photography workshop',
    description: 'Learn to use the light of the golden hour. Two sessions, bring any camera.',
    categories: ['Workshops'],
    pictures: [{ scene: 29 }],
    link: { kind: 'address', value: 'https://photos.example.org/golden-hour' },
  },
  {
    name: 'New members evening',
    description: 'Meet the board and the volunteers over drinks. For new members of this year.',
    categories: ['Community'],
  },
  {
    name: 'Road works on Main Street',
    description: 'Main Street is closed to cars between the bridge and the market for three weeks.',
    categories: ['Local'],
    pictures: [{ scene: 30 }],
  },
  {
    name: 'Weekend weather: sunny',
    description: 'A sunny weekend is expected; the outdoor pool opens early.',
    pictures: [{ scene: 31 }],
  },
  {
    name: 'Choir looks for tenors',
    description:
      'The Center choir welcomes new voices, especially tenors. Rehearsals on Wednesdays.',
    categories: ['Concerts'],
  },
  {
    name: 'Science quiz night [teams of four]',
    description:
      'Teams of four, eight rounds, prizes for the top three. Brackets in the title are fine.',
    categories: ['Science'],
  },
  {
    name: 'Thank you, volunteers',
    description: 'Over five thousand volunteer hours this year. Thank you all.',
    categories: ['Volunteering'],
    pictures: [{ scene: 32 }],
  },
];
