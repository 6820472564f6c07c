// Operators sign in with their account's e-mail address and password; app accounts are refused.
import { useState } from 'preact/hooks';
import { post } from '../api';
import { errorText, Field, Notice } from '../ui';

/**
 * Keeps no session itself: the address and the csrf value of the reply go to the caller through
 * signedIn.
 */
export function SignInPage({ signedIn }: { signedIn: (email: string, csrf: string) => void }) {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  // Disables the button while a request runs, so that a second click does not send another.
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      // The address is trimmed, as a pasted one often brings a space; the password goes exactly as
      // typed, since a space may belong to it.
      const session = await post<{ email: string; csrf: string }>('/session', {
        user: user.trim(),
        password,
      });
      signedIn(session.email, session.csrf);
    } catch (e) {
      // Kept as text, not as the error itself: the form shows one message and no list of problems.
      setError(errorText(e));
    } finally {
      // Runs after a failure too, so the operator can correct the fields and try again.
      setBusy(false);
    }
  };

  return (
    <main class="sign-in">
      <h1>Halvestra operator console</h1>
      <form onSubmit={submit} aria-busy={busy}>
        <Field
          label="E-mail address"
          value={user}
          onInput={setUser}
          type="email"
          required
          autoComplete="username"
        />
        <Field
          label="Password"
          value={password}
          onInput={setPassword}
          type="password"
          required
          autoComplete="current-password"
        />
        {error !== undefined && <Notice kind="error">{error}</Notice>}
        <button type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
      <p class="hint">For operators only: an account is granted the console by the admin command.</p>
    </main>
  );
}
