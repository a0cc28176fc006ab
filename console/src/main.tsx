import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { checkToken, clearToken, getToken, setToken } from './api';
import { BoardSection, LateRoomWatch } from './board';
import { ContentSection } from './content';
import { DashboardSection } from './dashboard';
import { MatchesSection } from './matches';
import { DepositsSection, WithdrawalsSection } from './payments';
import { PlayersSection } from './players';
import { AuditSection } from './audit';
import { ToolsSection } from './tools';
import { Shell } from './ui';
import './style.css';

const SECTIONS = {
  'Match day': BoardSection,
  Deposits: DepositsSection,
  Withdrawals: WithdrawalsSection,
  Matches: MatchesSection,
  Players: PlayersSection,
  Content: ContentSection,
  Money: DashboardSection,
  'Audit log': AuditSection,
  Tools: ToolsSection,
} as const;
type SectionName = keyof typeof SECTIONS;

function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [token, setDraft] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="signin panel"
      onSubmit={(e) => {
        e.preventDefault();
        setBusy(true);
        checkToken(token.trim())
          .then(() => {
            setToken(token.trim());
            onSignedIn();
          })
          .catch((err: unknown) =>
            setError(
              err instanceof Error && 'status' in err && err.status === 401
                ? 'That is not the operator token.'
                : String(err instanceof Error ? err.message : err),
            ),
          )
          .finally(() => setBusy(false));
      }}
    >
      <h1>Kivora operator console</h1>
      <p className="muted">
        Paste the operator token: the backend prints it at start and keeps it in the file operator-token of its data
        folder.
      </p>
      <label>
        Operator token
        <input type="password" autoComplete="off" value={token} onChange={(e) => setDraft(e.target.value)} />
      </label>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <button className="primary" disabled={busy || !token.trim()}>
        Sign in
      </button>
    </form>
  );
}

function Console() {
  const [signedIn, setSignedIn] = useState(() => getToken() !== null);
  const [section, setSection] = useState<SectionName>('Deposits');
  if (!signedIn) return <SignIn onSignedIn={() => setSignedIn(true)} />;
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
            clearToken();
            setSignedIn(false);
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

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Shell>
      <Console />
    </Shell>
  </StrictMode>,
);
