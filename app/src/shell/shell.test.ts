import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED } from '../../../protocol/texts';
import { scriptedApp } from '../../test/scripted';
import { matchUrl, urlFor } from './routes';

describe('start-up and navigation', () => {
  it('a fresh launch shows the home screen without a bar; the device back key closes the app', async () => {
    const t = scriptedApp();
    expect(t.current()).toMatchObject({ state: 'app.home', back: null, url: '/app/home' });
    expect(t.app.screens['app.home'].navBar).toBe(false);
    expect(t.device.calls).toEqual(['keyboard', 'statusbar', 'push']);
    // False tells that the app had no use for the key: the home screen of a launch has no back
    // entry, so the app exits.
    expect(await t.deviceBack()).toBe(false);
    expect(t.location.exited).toBe(true);
  });

  it('skips absent device services and registers push again at each resume, leaving the screen alone', async () => {
    const t = scriptedApp({ deviceServices: false });
    await t.act('app.home', (c) => c.LogIn());
    const entry = t.app.router.current.value;
    await t.resume();
    expect(t.device.calls).toEqual(['push', 'push']);
    // Compared by identity: Router.open makes a new entry at each opening, so the same object
    // proves that the resume reopened nothing.
    expect(t.app.router.current.value).toBe(entry);
  });

  // Matching is exact, so a wrong case ("/app/Home"), a missing last slash ("/app/Track/5") or no
  // route at all falls back to the home screen.
  it.each([
    ['', 'app.home'],
    ['/app', 'app.home'],
    ['/app/Home', 'app.home'],
    ['/app/TruckDetails/a/b', 'app.home'],
    ['/app/TruckDetails/a/b/', 'app.TruckDetails'],
    ['/app/OrderDetails/42/', 'app.OrderDetails'],
    ['/app/login', 'app.login'],
    ['/app/miscellaneous/maps_Driver', 'app.maps_Driver'],
    ['/app/miscellaneous/maps_driver', 'app.home'],
    ['/app/Track/5/', 'app.Track'],
    ['/app/Track/5', 'app.home'],
    ['/app/MyJobs', 'app.MyJobs'],
    ['/app/Job/9/', 'app.Job'],
  ])('the URL %j opens %s', (url, state) => {
    expect(scriptedApp({ url }).current().state).toBe(state);
  });

  it('carries each parameter in one path segment, empty values included', () => {
    // The value is decoded after the match, so %2F does not split the segment: "KA01%2F7" comes
    // back as "KA01/7".
    expect(matchUrl('/app/TruckDetails/Ravi/KA01%2F7/')).toEqual({
      state: 'app.TruckDetails',
      params: { Username: 'Ravi', UserID: 'KA01/7' },
    });
    // Three slashes in a row enclose two empty segments, one for each parameter.
    expect(matchUrl('/app/TruckDetails///')?.params).toEqual({ Username: '', UserID: '' });
    // A name from a reply may hold half of an emoji; its screen still opens.
    expect(urlFor('app.TruckDetails', { Username: 'Ra\uD83D', UserID: '7' })).toBe(
      '/app/TruckDetails/Ra%EF%BF%BD/7/',
    );
  });

  it('home buttons open registration and sign-in with back navigation to the home screen', async () => {
    const t = scriptedApp();
    await t.act('app.home', (c) => c.SignUp());
    expect(t.current()).toMatchObject({ state: 'app.signup', back: 'app.home' });
    await t.tapBack();
    // Going back takes over the back entry of its target, here null, so the screen just left does
    // not become a step back.
    expect(t.current()).toMatchObject({ state: 'app.home', back: null });
    await t.act('app.home', (c) => c.LogIn());
    expect(t.current()).toMatchObject({ state: 'app.login', back: 'app.home' });
    expect(t.location.url).toBe('/app/login');
  });

  it('a typed address opens its screen with back navigation to the screen shown', async () => {
    const t = scriptedApp();
    await t.location.type('/app/signup');
    expect(t.current()).toMatchObject({ state: 'app.signup', back: 'app.home' });
    await t.location.type('/app/nowhere');
    // The home screen is opened as a fallback here, yet as a new entry, so unlike at a launch it
    // keeps the sign-up screen behind it.
    expect(t.current()).toMatchObject({ state: 'app.home', back: 'app.signup' });
  });

  // goBack reuses only the state and parameters of the earlier entry; its controller is made
  // again, so nothing held in the old one returns.
  it('each opening creates a new controller, going back included', async () => {
    const t = scriptedApp();
    const first = t.ctrl();
    await t.act('app.home', (c) => c.SignUp());
    await t.tapBack();
    expect(t.ctrl()).not.toBe(first);
  });
});

describe('the UI loop', () => {
  it('holds events while a message box is open and delivers them afterwards, in arrival order', async () => {
    const t = scriptedApp();
    const seen: string[] = [];
    const { loop, ui } = t.app;
    // The first handler ends with its box still open, so only the hold keeps the later events back.
    loop.deliver(() => {
      seen.push('first shows a box');
      void ui.alert('one').then(() => void seen.push('first goes on'));
    });
    // This event is queued right behind the first, before its box can be answered; the third
    // arrives when the box is already open. Both have to wait.
    loop.deliver(() => void seen.push('second'));
    await t.settle();
    loop.deliver(() => void seen.push('third'));
    await t.settle();
    expect(seen).toEqual(['first shows a box']);
    await t.ui.closeMessageBox();
    // Closing a box resolves its promise before it releases the loop, so the code waiting on the
    // box goes on ahead of the held events.
    expect(seen).toEqual(['first shows a box', 'first goes on', 'second', 'third']);
  });

  it('a box shown while another is open waits for it', async () => {
    const t = scriptedApp();
    void t.app.ui.alert('A');
    // With "A" on screen this box goes into the waiting list, and closing "A" brings it up.
    void t.app.ui.alert('B');
    expect(t.ui.message()).toBe('A');
    await t.ui.closeMessageBox();
    expect(t.ui.message()).toBe('B');
    await t.ui.closeMessageBox();
    expect(t.ui.message()).toBeNull();
  });

  it('the busy overlay has no counter: one hide removes it, and it blocks the device back key', async () => {
    const t = scriptedApp();
    await t.act('app.home', (c) => c.LogIn());
    t.app.ui.showBusy();
    t.app.ui.showBusy();
    // True means that the key was consumed, though the screen stays: without this the back key
    // would leave a screen whose request is still running.
    expect(await t.deviceBack()).toBe(true);
    expect(t.current().state).toBe('app.login');
    t.app.ui.hideBusy();
    expect(t.ui.busy()).toBe(false);
    // The overlay is gone after a single hide, so the same key now goes back to the home screen.
    expect(await t.deviceBack()).toBe(true);
    expect(t.current().state).toBe('app.home');
  });

  it('a handler that throws does not stop the loop', async () => {
    const t = scriptedApp();
    const seen: string[] = [];
    // The error is logged as "handler failed" and the next event still gets its turn; otherwise
    // one faulty handler would freeze the app.
    t.app.loop.deliver(() => {
      throw new Error('boom');
    });
    t.app.loop.deliver(() => void seen.push('after'));
    await t.settle();
    expect(seen).toEqual(['after']);
    expect(t.log.some((l) => l[0] === 'handler failed')).toBe(true);
  });
});

describe('the guard on taps and keys', () => {
  it("a second Login or Back while signing in is refused, and so is one behind the refusal's box", async () => {
    const t = scriptedApp();
    await t.act('app.home', (c) => c.LogIn());
    // The first press sends the login and puts up the overlay, which is what the next two presses
    // run into.
    await t.press('app.login', (c) => c.goToLogIn());
    await t.press('app.login', (c) => c.goToLogIn());
    await t.pressBack();
    expect(t.backend.sent.map((r) => r.path)).toEqual([PATHS.login]);
    expect(t.current().state).toBe('app.login');
    await t.backend.next(PATHS.login).reply({ message: LOGIN_REFUSED });
    // The refusal has replaced the overlay by a message box, and Ui.blocking covers both.
    await t.press('app.login', (c) => c.goToLogIn());
    await t.pressBack();
    await t.ui.closeMessageBox();
    // Presses made behind the box are dropped, not held like other events: closing it sends no
    // second login and goes back nowhere.
    expect(t.backend.sent).toHaveLength(1);
    expect(t.current().state).toBe('app.login');
    await t.pressBack();
    expect(t.current().state).toBe('app.home');
  });

  it('presses queued behind other work are refused once the first has put up the overlay', async () => {
    const t = scriptedApp();
    await t.act('app.home', (c) => c.LogIn());
    let release = () => {};
    // The promise stays open until release(), which keeps the loop occupied while both presses
    // queue up behind it.
    t.app.loop.deliver(() => new Promise<void>((r) => (release = r)));
    const press = t.app.tap(() => t.screen('app.login').goToLogIn());
    press();
    // Neither overlay nor box is up at this moment, so a check made only when tapped would let
    // both through. It has to be made when a press gets its turn: the first then shows the overlay
    // and the second finds it.
    press();
    release();
    await t.settle();
    expect(t.backend.sent.map((r) => r.path)).toEqual([PATHS.login]);
  });
});
