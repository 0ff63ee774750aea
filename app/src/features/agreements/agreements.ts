import type { Page } from '../../frame/page';

// TypeScript takes a class as a mixin's base only through a constructor of `any[]`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ScreenBase = abstract new (...args: any[]) => Page;

/**
 * The agreement overlay's flags and handlers, for the screens that link the privacy policy (1) and the
 * user agreement (2): the login, registration and settings screens.
 */
export function withAgreements<B extends ScreenBase>(Base: B) {
  abstract class WithAgreements extends Base {
    TextOne = false;
    TextTwo = false;

    ShowTheProtocol(which: 1 | 2): void {
      if (which === 1) this.TextOne = true;
      else this.TextTwo = true;
    }

    /** A tap anywhere on the overlay closes it, whichever text it shows. */
    HideTheProtocol(): void {
      this.TextOne = false;
      this.TextTwo = false;
    }
  }
  return WithAgreements;
}
