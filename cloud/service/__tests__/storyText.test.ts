import assert from 'node:assert/strict';
import { test } from 'node:test';

import { storyText } from '../storyText';

/** The app's repair of a live story's text before it parses it. */
function appRepair(text: string): string {
  let out = '';
  let inList = false;
  for (const char of text) {
    if (char === '[') {
      out += '"[';
      inList = true;
    } else if (char === ']') {
      out += ']"';
      inList = false;
    } else if (char === '"' && inList) {
      out += '\\"';
    } else {
      out += char;
    }
  }
  return out;
}

const STORIES: Record<string, unknown>[] = [
  { id: '1', name: 'Plain', description: 'No brackets at all', isSurvey: 0 },
  { id: '2', name: 'Quiz night [teams of four]', description: 'a ] b [ c', categories: 'Science' },
  {
    id: '3',
    name: 'Survey',
    isSurvey: 1,
    surveyOptions: JSON.stringify(['Yes [sure]', 'No "never"', 'C:\\path']),
  },
  { id: '4', name: 'Escapes \\[ and "quotes" and\nnew lines' },
];

test("the story text is the record as JSON, and survives the app's repair unchanged", () => {
  for (const story of STORIES) {
    const text = storyText(story);
    assert.deepEqual(JSON.parse(text), story);
    assert.deepEqual(JSON.parse(appRepair(text)), story, String(story.name));
    assert.ok(!/[[\]]/.test(text));
  }
});

test('without the escaping the app would drop a story with a bracket in its title', () => {
  assert.throws(() => JSON.parse(appRepair(JSON.stringify(STORIES[1]))));
});
