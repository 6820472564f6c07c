/*
 * Draws the registration form on the signals of the controller it is given and keeps no state of
 * its own. The fields write into those signals, and submitting calls SignUP, which reads them.
 */
import { EmailField, Field, Form, Select } from '../ui/fields';
import { type SignupCtrl, USER_TYPE_CHOICES } from './signup';

/**
 * The user type select works on labels, both as option values and as its bound signal: two choices
 * share the value "Truck Driver", so values could not tell them apart. Its onChange passes the
 * label to chooseUserType, which sets the value to submit.
 */
export function SignupPage({ ctrl }: { ctrl: SignupCtrl }) {
  const d = ctrl.data;
  return (
    <Form onSubmit={() => ctrl.SignUP()}>
      <Field
        type="text"
        placeholder="First Name"
        hiddenLabel="First Name"
        autocomplete="given-name"
        bind={d.firstname}
      />
      <Field
        type="text"
        placeholder="Last Name"
        hiddenLabel="Last Name"
        autocomplete="family-name"
        bind={d.lastname}
      />
      <EmailField placeholder="Email" hiddenLabel="Email" bind={d.email} />
      <Field
        type="password"
        placeholder="Password"
        hiddenLabel="Password"
        autocomplete="new-password"
        bind={d.password}
      />
      <Field
        type="tel"
        placeholder="Mobile number"
        hiddenLabel="Mobile number"
        autocomplete="tel"
        bind={d.mobile}
      />
      <Field
        type="text"
        placeholder="CompanyName"
        hiddenLabel="CompanyName"
        autocomplete="organization"
        bind={d.CompanyName}
      />
      <label class="field-label" htmlFor="usertype">
        User Type
      </label>
      <Select
        id="usertype"
        bind={ctrl.usertypeLabel}
        choices={USER_TYPE_CHOICES.map((c) => ({ label: c.label, value: c.label }))}
        onChange={(label) => ctrl.chooseUserType(label)}
      />
      <button type="submit" class="button button-positive button-block">
        Register
      </button>
    </Form>
  );
}
