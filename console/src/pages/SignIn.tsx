/*
 * Signs a staff member in by stages, with the last session reply deciding which form is drawn.
 * Without a reply it asks for login and password; at stage 'enrol' it shows a QR code and key and
 * takes a first code; otherwise it asks just for a code. The forms pass their requests through
 * submit, which handles the busy flag and the error line, and the replies go to next. A 'full'
 * reply leaves the component through onSignedIn, while another stage becomes the new step and
 * redraws the form.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, rememberSession, type SessionReply } from '../api.js';
import { errorText, TextField } from '../ui.js';

/**
 * The QR picture and the typed key are two ways into the app; the key is for a device that cannot
 * scan.
 */
interface Enrolment {
  readonly qrDataUrl: string;
  readonly secret: string;
}

/** Password first; then the authenticator's code, or for a first sign-in the enrolment of one. */
export function SignIn({
  session,
  onSignedIn,
}: {
  session: SessionReply | null;
  onSignedIn: (s: SessionReply) => void;
}) {
  // The prop gives just the starting stage: null begins at the password, a stored reply resumes
  // where it stood. A later change of the prop does not move the form.
  const [step, setStep] = useState<SessionReply | null>(session);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);

  useEffect(() => {
    // Storing the enrolment runs this effect again, and the second test stops it there, so one key
    // stays on screen while codes are tried.
    if (step?.stage !== 'enrol' || enrolment) return;
    api
      .signInStep<Enrolment>('/session/enrolment/start')
      .then(setEnrolment)
      .catch((e: unknown) => setError(errorText(e)));
  }, [step, enrolment]);

  // preventDefault has to come before the first await, or the browser would submit the form itself
  // and load a new page.
  const submit = async (e: Event, action: () => Promise<void>) => {
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // The code is cleared because both code forms share that state. A refused request throws before
  // reaching here, so the step stays and the typed code can be corrected.
  const next = (reply: SessionReply) => {
    rememberSession(reply);
    setCode('');
    if (reply.stage === 'full') onSignedIn(reply);
    else setStep(reply);
  };

  const errorLine = error && (
    <p class="notice notice--error" role="alert">
      {error}
    </p>
  );

  if (!step)
    return (
      <main class="signin">
        <form
          class="card"
          onSubmit={(e) =>
            void submit(e, async () =>
              next(await api.signInStep<SessionReply>('/session', { login: login.trim(), password })),
            )
          }
        >
          <h1>Quorvane staff console</h1>
          <TextField
            label="Login"
            value={login}
            onValue={setLogin}
            name="login"
            autoComplete="username"
            required
          />
          <TextField
            label="Password"
            value={password}
            onValue={setPassword}
            name="password"
            type="password"
            autoComplete="current-password"
            required
          />
          {errorLine}
          <button type="submit" disabled={busy}>
            Sign in
          </button>
        </form>
      </main>
    );

  const enrolling = step.stage === 'enrol';
  // The pattern admits a space, so both "123456" and "123 456" pass; the code is sent as typed.
  const codeField = (
    <TextField
      label="Code from your authenticator app"
      value={code}
      onValue={setCode}
      name="code"
      inputMode="numeric"
      autoComplete="one-time-code"
      pattern="[0-9 ]{6,7}"
      required
    />
  );
  return (
    <main class="signin">
      <form
        class="card"
        onSubmit={(e) =>
          void submit(e, async () =>
            next(
              await api.signInStep<SessionReply>(enrolling ? '/session/enrolment' : '/session/code', {
                code,
              }),
            ),
          )
        }
      >
        <h1>{enrolling ? 'Set up your second factor' : 'Second factor'}</h1>
        <p class="muted">Signed in as {step.staff.login}.</p>
        {enrolling ? (
          <>
            <p>
              Your role moves money, so it signs in with a code from an authenticator app as well. Scan this
              QR code with the app, then give the code it shows.
            </p>
            {enrolment ? (
              <>
                <img
                  class="qr"
                  src={enrolment.qrDataUrl}
                  width={240}
                  height={240}
                  alt="QR code to scan with your authenticator app"
                />
                <p class="muted">
                  Cannot scan? Type this key into the app: <code class="secret">{enrolment.secret}</code>
                </p>
              </>
            ) : (
              <p class="muted" role="status">
                Preparing the QR code…
              </p>
            )}
          </>
        ) : (
          <p>Give the six-digit code your authenticator app shows for Quorvane staff.</p>
        )}
        {codeField}
        {errorLine}
        <button type="submit" disabled={busy}>
          {enrolling ? 'Confirm and sign in' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
