import type { HistoryPort } from './frame';

/** Maps the browser's back button onto the system back key: every push adds a history entry. */
export class BrowserHistory implements HistoryPort {
  private ignoredPops = 0;

  constructor(onSystemBack: () => void) {
    window.addEventListener('popstate', () => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        return;
      }
      onSystemBack();
    });
  }

  push(): void {
    history.pushState({ qingduge: true }, '');
  }

  drop(count: number): void {
    // history.go fires one popstate for the whole jump; it is ours, not the user's back key.
    this.ignoredPops++;
    history.go(-count);
  }
}
