import { AppShell, Burger, Button, Group, NavLink, Text, Title } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';

import { whenSignedOut } from './api';
import { isAdministrator, signOut, storedSession, type Session } from './auth';
import { tenant } from './config';
import { ApprovalsSection } from './sections/Approvals';
import { CategoriesSection } from './sections/Categories';
import { ContactSection } from './sections/Contact';
import { GroupsSection } from './sections/Groups';
import { JoinSection } from './sections/Join';
import { MembersSection } from './sections/Members';
import { RightsSection } from './sections/Rights';
import { StoriesSection } from './sections/Stories';
import { SignIn } from './SignIn';

// the charts (and their library) load when Reach is first opened
const ReachSection = lazy(() =>
  import('./sections/Reach').then((m) => ({ default: m.ReachSection })),
);

const SECTIONS: { path: string; label: string; render: () => ReactNode }[] = [
  { path: 'stories', label: 'Stories', render: () => <StoriesSection /> },
  { path: 'approvals', label: 'Approvals', render: () => <ApprovalsSection /> },
  { path: 'categories', label: 'Categories', render: () => <CategoriesSection /> },
  { path: 'members', label: 'Members', render: () => <MembersSection /> },
  { path: 'join', label: 'Who may join', render: () => <JoinSection /> },
  { path: 'rights', label: 'Rights requests', render: () => <RightsSection /> },
  { path: 'groups', label: 'User groups', render: () => <GroupsSection /> },
  { path: 'contact', label: 'Contact settings', render: () => <ContactSection /> },
  { path: 'reach', label: 'Reach', render: () => <ReachSection /> },
];

/** The section named by the address (#/members), so Back, Forward and reload keep it. */
function useSection(): [string, (path: string) => void] {
  const read = () => window.location.hash.replace(/^#\/?/, '') || 'stories';
  const [path, setPath] = useState(read);
  useEffect(() => {
    const onChange = () => setPath(read());
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return [path, (next) => (window.location.hash = `#/${next}`)];
}

export function App() {
  const [session, setSession] = useState<Session | null>(storedSession);
  const queries = useQueryClient();
  useEffect(
    () =>
      whenSignedOut(() => {
        signOut();
        setSession(null);
      }),
    [],
  );
  const leave = () => {
    signOut();
    queries.clear();
    setSession(null);
  };

  if (!session) return <SignIn onSignedIn={setSession} />;
  if (!isAdministrator(session.idToken))
    return (
      <SignIn
        refused={`${session.email} is not an administrator of ${tenant.appName}. Only administrators may use this console.`}
        onSignedIn={setSession}
        onRefusedShown={signOut}
      />
    );
  return <Shell email={session.email} onSignOut={leave} />;
}

function Shell({ email, onSignOut }: { email: string; onSignOut: () => void }) {
  const [path, go] = useSection();
  const [open, setOpen] = useState(false);
  const section = SECTIONS.find((s) => s.path === path) ?? SECTIONS[0];
  useEffect(() => {
    document.title = `${section.label} · ${tenant.appName} console`;
  }, [section.label]);
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: 210, breakpoint: 'sm', collapsed: { mobile: !open } }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="sm" wrap="nowrap">
            <Burger
              opened={open}
              onClick={() => setOpen((o) => !o)}
              hiddenFrom="sm"
              size="sm"
              aria-label="Sections"
            />
            <Text fw={700}>{tenant.appName} console</Text>
          </Group>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm" visibleFrom="sm">
              {email}
            </Text>
            <Button variant="default" size="xs" onClick={onSignOut} data-testid="sign-out">
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Sections">
        {SECTIONS.map((s) => (
          <NavLink
            key={s.path}
            href={`#/${s.path}`}
            label={s.label}
            active={s.path === section.path}
            aria-current={s.path === section.path ? 'page' : undefined}
            onClick={(event) => {
              event.preventDefault();
              go(s.path);
              setOpen(false);
            }}
            data-testid={`nav-${s.path}`}
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        <Title order={1} size="h2" mb="md">
          {section.label}
        </Title>
        <Suspense fallback={<Text>Loading…</Text>}>{section.render()}</Suspense>
      </AppShell.Main>
    </AppShell>
  );
}
