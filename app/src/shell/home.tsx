/*
 * Shows the start page with its brand and two buttons, one leading to registration and one to
 * sign-in. A tap passes through the wrapper from useAct to the page's controller, which asks the
 * router for the next state.
 */
import { useAct } from './act';
import type { ScreenContext } from './context';
import { defineScreen } from './screen';

export class HomeCtrl {
  constructor(private readonly ctx: ScreenContext) {}

  /**
   * Home becomes the new screen's back entry unless a noBack option is pending.
   */
  SignUp(): void {
    this.ctx.router.navigate('app.signup');
  }

  LogIn(): void {
    this.ctx.router.navigate('app.login');
  }
}

function HomePage({ ctrl }: { ctrl: HomeCtrl }) {
  const act = useAct();
  return (
    <div class="home">
      <img
        class="home-logo"
        src="img/icon81.png"
        srcset="img/icon-192.png 2x"
        alt="Halvestra"
        width={81}
        height={81}
      />
      <p class="home-tagline">Fast Truck Booking And Managment</p>
      <button type="button" class="button button-positive button-block" onClick={act(() => ctrl.SignUp())}>
        Register
      </button>
      <button type="button" class="button button-positive button-block" onClick={act(() => ctrl.LogIn())}>
        Sign In
      </button>
    </div>
  );
}

export const home = defineScreen({
  title: 'Home',
  navBar: false,
  create: (ctx) => new HomeCtrl(ctx),
  Page: HomePage,
});
