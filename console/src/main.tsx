/*
 * Starts the operator console: it picks the backend, registers it, asks whether a session can be
 * resumed, and only then renders. From there one signed-in flag switches between the sign-in form
 * and the layout, where the chosen section name selects the component to show. The form and the
 * sign-out button reach the backend through the shared accessor, so setBackend has to run before
 * the first render. A failure during start replaces the page with an error panel.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { backend, setBackend } from './api';
import type { ConsoleBackend } from './backend';
import { BoardSection, LateRoomWatch } from './board';
import { PlaySafetySection } from './compliance';
import { localBackend } from './local-backend';
import { ContentSection } from './content';
import { DashboardSection } from './dashboard';
import { MatchesSection } from './matches';
import { DepositsSection, WithdrawalsSection } from './payments';
import { PlayersSection } from './players';
import { AuditSection } from './audit';
import { ToolsSection } from './tools';
import { Shell } from './ui';
import './style.css';

/**
 * The keys are at once the button labels, the menu order and the values of the section state, so
 * renaming or moving one changes the menu.
 */
const SECTIONS = {
  'Match day': BoardSection,
  Deposits: DepositsSection,
  Withdrawals: WithdrawalsSection,
  Matches: MatchesSection,
  Players: PlayersSection,
  Content: ContentSection,
  Money: DashboardSection,
  'Play safety': PlaySafetySection,
  'Audit log': AuditSection,
  Tools: ToolsSection,
} as const;
type SectionName = keyof typeof SECTIONS;

function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  // The backend decides which form is shown, and the submit handler uses the same flag to build
  // credentials of the matching kind.
  const withToken = backend().signInWith === 'token';
  const [token, setDraft] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Spaces alone do not count as a token or an e-mail address, but they do count in a password,
  // which may contain them.
  const ready = withToken ? token.trim() !== '' : email.trim() !== '' && password !== '';
  return (
    <form
      className="signin panel"
      onSubmit={(e) => {
        e.preventDefault();
        // Disables the button until the attempt settles, so a second click cannot start another
        // sign-in. The old error is cleared at the same time, and a refusal puts its message
        // there.
        setBusy(true);
        setError(null);
        backend()
          .signIn(withToken ? { kind: 'token', token } : { kind: 'password', email, password })
          .then(onSignedIn)
          .catch((err: unknown) => setError(String(err instanceof Error ? err.message : err)))
          .finally(() => setBusy(false));
      }}
    >
      <h1>Kivora operator console</h1>
      {withToken ? (
        <>
          <p className="muted">
            Paste the operator token: the backend prints it at start and keeps it in the file operator-token of its data
            folder.
          </p>
          <label>
            Operator token
            <input type="password" autoComplete="off" value={token} onChange={(e) => setDraft(e.target.value)} />
          </label>
        </>
      ) : (
        <>
          <p className="muted">Sign in with an operator account of the hosted deployment.</p>
          <label>
            E-mail
            <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
          </label>
          <label>
            Password
            <input
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
        </>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <button className="primary" disabled={busy || !ready}>
        {busy ? 'Signing in…' : 'Sign in'}
      </button>
    </form>
  );
}

function Console({ restored }: { restored: boolean }) {
  // `restored` only seeds the state; after that, signing in and out are what change it.
  const [signedIn, setSignedIn] = useState(restored);
  const [section, setSection] = useState<SectionName>('Deposits');
  // Stays below the hooks, since React needs them called in the same order on every render, signed
  // in or not.
  if (!signedIn) return <SignIn onSignedIn={() => setSignedIn(true)} />;
  // Capitalised so that JSX treats it as a component and not as an HTML tag. Its key is the
  // section name, so switching sections mounts a fresh one and drops the former section's filters
  // and open forms.
  const Section = SECTIONS[section];
  return (
    <div className="layout">
      <nav>
        <b>Kivora console</b>
        {(Object.keys(SECTIONS) as SectionName[]).map((name) => (
          <button
            key={name}
            className={name === section ? 'active' : ''}
            aria-current={name === section ? 'page' : undefined}
            onClick={() => setSection(name)}
          >
            {name}
          </button>
        ))}
        <button
          className="link"
          onClick={() => {
            // `finally` brings back the sign-in form even when signing out fails.
            void backend()
              .signOut()
              .finally(() => setSignedIn(false));
          }}
        >
          Sign out
        </button>
      </nav>
      <main>
        <LateRoomWatch key={section} />
        <Section key={section} />
      </main>
    </div>
  );
}

/** The backend this build talks to; the hosted one (and its SDK) is loaded only by Firebase builds. */
async function startBackend(): Promise<ConsoleBackend> {
  // firebaseBackend throws on incomplete settings; inside this async function that becomes a
  // rejection, which the catch at the end of the file shows.
  if (__CONSOLE_BACKEND__ === 'firebase') return (await import('./firebase-backend')).firebaseBackend();
  return localBackend();
}

const root = createRoot(document.getElementById('root')!);
startBackend()
  .then(async (started) => {
    // Has to come before render, because SignIn calls backend() while rendering.
    setBackend(started);
    // Awaited before the first render, so an operator with a live session does not see the sign-in
    // form flash by.
    const restored = await started.restore();
    root.render(
      <StrictMode>
        <Shell>
          <Console restored={restored} />
        </Shell>
      </StrictMode>,
    );
  })
  .catch((e: unknown) => {
    // Reached when the backend module fails to load, its settings are refused or restore rejects.
    // Nothing has been rendered by then, so this panel is the whole page.
    root.render(
      <p className="error panel" role="alert">
        The console could not start: {e instanceof Error ? e.message : String(e)}
      </p>,
    );
  });
