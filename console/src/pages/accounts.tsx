// Accounts: found by the start of an e-mail address or mobile number; locked, unlocked, sent a reset
// link; a driver's linked to his truck, which proves his number.
import { useState } from 'preact/hooks';
import type { AccountView } from '../../../protocol/console/replies';
import { get, post } from '../api';
import { confirmed, Field, Notice, Problems, when } from '../ui';

export function AccountsPage() {
  const [text, setText] = useState('');
  // Undefined until a search has succeeded, which keeps "No account matches." from showing before
  // anything was asked; an empty array means a search that found nothing.
  const [rows, setRows] = useState<AccountView[] | undefined>();
  const [done, setDone] = useState<string>();
  const [error, setError] = useState<unknown>();

  // Runs on submit with the event, and without one after an action to refresh the table. It
  // catches its own failures, so awaiting it does not reject.
  const find = async (event?: Event) => {
    event?.preventDefault();
    setError(undefined);
    // Blank text sends no request and leaves the present rows standing, though an older error is
    // already cleared.
    if (text.trim() === '') return;
    try {
      // The rows are replaced only once the answer is in, so a failed search keeps the earlier
      // table under the error.
      setRows((await get<{ rows: AccountView[] }>('/accounts', { q: text.trim() })).rows);
    } catch (e) {
      setError(e);
    }
  };
  // Shared by the three account buttons: the action is the last segment of the posted path, and
  // said is the notice shown once the server has accepted it.
  const act = async (a: AccountView, action: 'lock' | 'unlock' | 'reset-link', said: string) => {
    // Locking alone asks first; unlocking and sending a reset link go ahead at once.
    if (action === 'lock' && !confirmed(`Lock ${a.email}? It cannot sign in until it is unlocked.`)) return;
    setError(undefined);
    try {
      // The id is encoded so that it stays one segment of the path whatever characters it holds.
      await post(`/accounts/${encodeURIComponent(a.id)}/${action}`);
      setDone(said);
      // The same search is repeated so that the row shows its new state. If this refresh fails,
      // its error appears beside the notice, since the action itself went through.
      await find();
    } catch (e) {
      setError(e);
    }
  };

  return (
    <section>
      <search>
        <form class="filters" onSubmit={find} aria-label="Find accounts">
          <Field label="E-mail address or mobile number" value={text} onInput={setText} />
          <button type="submit">Find</button>
        </form>
      </search>
      {done !== undefined && <Notice kind="done">{done}</Notice>}
      <Problems error={error} />
      {rows !== undefined && rows.length === 0 && <p class="empty">No account matches.</p>}
      {rows !== undefined && rows.length > 0 && (
        <table aria-label="Accounts">
          <thead>
            <tr>
              <th scope="col">Account</th>
              <th scope="col">Type</th>
              <th scope="col">Since</th>
              <th scope="col">Sign-in</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((a) => {
              // Two separate states can shut an account: an operator's lock, and a lockout after
              // failed sign-ins. With lockedAt null and lockedOut true the row offers both Lock
              // and Unlock; with lockedAt set it offers Unlock alone.
              const shut = a.lockedAt !== null || a.lockedOut;
              return (
                <tr key={a.id}>
                  <td>
                    {a.name} · {a.email} · {a.mobile}
                    {a.companyName && ` · ${a.companyName}`}
                  </td>
                  <td>
                    {a.userType}
                    {a.operator ? ' (operator)' : ''}
                    {a.userType === 'Truck Driver' &&
                      (a.numberProvenAt === null
                        ? ' · number not proven: drives no truck'
                        : ` · number proven ${when(a.numberProvenAt)}`)}
                  </td>
                  <td>{when(a.createdAt)}</td>
                  <td>
                    {a.lockedAt !== null
                      ? `Locked by ${a.lockedBy} at ${when(a.lockedAt)}`
                      : a.lockedOut
                        ? `Locked out after ${a.failedSignIns} failed sign-ins`
                        : `Open (${a.failedSignIns} failed sign-ins lately)`}
                  </td>
                  <td class="row-actions">
                    {a.lockedAt === null && (
                      <button type="button" onClick={() => act(a, 'lock', `${a.email} is locked.`)}>
                        Lock
                      </button>
                    )}
                    {shut && (
                      <button type="button" onClick={() => act(a, 'unlock', `${a.email} is unlocked.`)}>
                        Unlock
                      </button>
                    )}
                    <button
                      type="button"
                      onClick={() => act(a, 'reset-link', `A reset link was mailed to ${a.email}.`)}
                    >
                      Send reset link
                    </button>
                    {a.userType === 'Truck Driver' && (
                      <LinkTruck
                        account={a}
                        linked={async (said) => {
                          // The notice and the search belong to the page, so the row's form
                          // reports back through these callbacks instead of holding its own
                          // messages.
                          setDone(said);
                          await find();
                        }}
                        failed={setError}
                      />
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * A driver's account linked to a truck by its registration number: the truck's driver number becomes
 * his and counts as proven (the operator vouches for it in place of the SMS code).
 */
function LinkTruck(props: {
  account: AccountView;
  /**
   * Awaited by the form, so its submit handler finishes only after the table has been refreshed.
   */
  linked: (said: string) => Promise<void>;
  /**
   * Also called with undefined, to clear the page's earlier error before a new attempt.
   */
  failed: (error: unknown) => void;
}) {
  const { account } = props;
  // Each driver's row has its own form and so its own text; typing in one leaves the others alone.
  const [reg, setReg] = useState('');
  const link = async (event: Event) => {
    event.preventDefault();
    if (reg.trim() === '') return;
    // The question names the account, its mobile number and the trimmed registration, so the
    // operator can check the pairing before the number counts as proven.
    if (!confirmed(`Link ${account.email} (${account.mobile}) to truck ${reg.trim()}? He then drives it.`))
      return;
    props.failed(undefined);
    try {
      // The number is sent trimmed but otherwise as typed; upper case is applied only in the
      // notice. Typing " ab12 " posts "ab12" and reports "AB12".
      await post(`/accounts/${encodeURIComponent(account.id)}/link-truck`, { reg_number: reg.trim() });
      // Cleared only after success, so a refused number stays in the field to be corrected.
      setReg('');
      await props.linked(`${account.email} now drives ${reg.trim().toUpperCase()}; his number is proven.`);
    } catch (e) {
      props.failed(e);
    }
  };
  return (
    <form class="link-truck" onSubmit={link} aria-label={`Link ${account.email} to a truck`}>
      <input
        type="text"
        aria-label={`Truck registration number for ${account.email}`}
        placeholder="Truck registration number"
        maxLength={40}
        value={reg}
        onInput={(e) => setReg(e.currentTarget.value)}
      />
      <button type="submit">Link to truck</button>
    </form>
  );
}
