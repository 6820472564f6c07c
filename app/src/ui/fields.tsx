import type { Signal } from '@preact/signals';
import type { ComponentChildren, JSX } from 'preact';
import { useId } from 'preact/hooks';
import { useAct } from '../shell/act';

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'value' | 'onInput'> & {
  bind: Signal<string>;
  /** A label read by assistive technology where the design shows only the placeholder. */
  hiddenLabel?: string;
};

/** A text input bound to a view-model signal. */
export function Field({ bind, hiddenLabel, ...rest }: InputProps) {
  const ownId = useId();
  const id = rest.id ?? (hiddenLabel === undefined ? undefined : ownId);
  const input = (
    <input
      class="field"
      {...rest}
      id={id}
      value={bind.value}
      onInput={(e) => {
        bind.value = e.currentTarget.value;
      }}
    />
  );
  if (hiddenLabel === undefined) return input;
  return (
    <>
      <label class="hidden-label" for={id}>
        {hiddenLabel}
      </label>
      {input}
    </>
  );
}

/**
 * An e-mail address field: the e-mail keyboard and autofill, but kept exactly as typed. (An input of
 * type "email" rewrites a non-ASCII domain into its xn-- form, so the account would be stored under a
 * text the user never typed.)
 */
export function EmailField(props: Omit<InputProps, 'type' | 'inputMode' | 'autocomplete'>) {
  return (
    <Field
      {...props}
      type="text"
      inputMode="email"
      autocomplete="email"
      autocapitalize="off"
      spellcheck={false}
    />
  );
}

export interface Choice {
  label: string;
  value: string;
}

type SelectProps = Omit<JSX.SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange'> & {
  bind: Signal<string>;
  choices: readonly Choice[];
  onChange?: (value: string) => void;
};

/** A choice list; the signal holds the chosen option's value. */
export function Select({ bind, choices, onChange, ...rest }: SelectProps) {
  return (
    <select
      class="field"
      {...rest}
      value={bind.value}
      onChange={(e) => {
        bind.value = e.currentTarget.value;
        onChange?.(e.currentTarget.value);
      }}
    >
      {choices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.label}
        </option>
      ))}
    </select>
  );
}

/** A label at the left and a value at the right; tapping it does nothing. */
export function DisplayRow({ label, value }: { label: string; value: string }) {
  return (
    <div class="display-row">
      <span class="display-label">{label}</span>
      <span class="display-value">{value}</span>
    </div>
  );
}

/** A form whose submit (its button, or Enter in a field) runs one action through the UI loop; fields are not validated. */
export function Form({
  onSubmit,
  children,
}: {
  onSubmit: () => void | Promise<void>;
  children: ComponentChildren;
}) {
  const act = useAct();
  return (
    <form
      noValidate
      class="form"
      onSubmit={(e) => {
        e.preventDefault();
        act(onSubmit)();
      }}
    >
      {children}
    </form>
  );
}
