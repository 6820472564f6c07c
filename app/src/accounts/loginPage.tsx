/*
 * Renders the sign-in and forgotten-password forms over one controller class, Loginctrl. Each
 * field is bound to a value in ctrl.data, so submitting passes no arguments: the controller reads
 * what was typed from its own data.
 */
import { useAct } from '../shell/act';
import { Field, Form } from '../ui/fields';
import type { Loginctrl } from './login';

export function LoginPage({ ctrl }: { ctrl: Loginctrl }) {
  // Wraps the forgot-password click. That button has type button, so a click runs only its own
  // handler and does not submit the login form.
  const act = useAct();
  return (
    <Form onSubmit={() => ctrl.goToLogIn()}>
      <Field
        type="text"
        placeholder="Mobile or Email"
        hiddenLabel="Mobile or Email"
        autocomplete="username"
        bind={ctrl.data.email}
      />
      <Field
        type="password"
        placeholder="Password"
        hiddenLabel="Password"
        autocomplete="current-password"
        bind={ctrl.data.password}
      />
      <button type="submit" class="button button-positive button-block">
        Login
      </button>
      <button
        type="button"
        class="button button-clear button-block"
        onClick={act(() => ctrl.forgotpassword())}
      >
        Forgot Password
      </button>
    </Form>
  );
}

/**
 * Binds the same data.email of the controller as the login form, and needs no password.
 */
export function ForgotPasswordPage({ ctrl }: { ctrl: Loginctrl }) {
  return (
    <Form onSubmit={() => ctrl.requestpassword()}>
      <Field
        type="text"
        placeholder="Email ID or Mobile Number"
        hiddenLabel="Email ID or Mobile Number"
        autocomplete="username"
        bind={ctrl.data.email}
      />
      <button type="submit" class="button button-positive button-block">
        Request Pasword
      </button>
    </Form>
  );
}
