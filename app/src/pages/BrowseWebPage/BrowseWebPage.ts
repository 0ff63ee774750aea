import { wellFormed } from '../../net/replies';
import { OfflineStudy } from '../../features/offline/offline';
import { Page, type PageContext } from '../../frame/page';
import type { Settings } from '../../frame/settings';
import { StudyTimer } from '../../features/studyTime/studyTime';
import type { EmbeddedBrowser } from '../../platform/types';

/** The viewer's address for a document: the document's own address travels whole as the one value of `furl`. */
export function viewerAddress(settings: Pick<Settings, 'viewerBase' | 'viewerAccount'>, documentUrl: string): string {
  return `${settings.viewerBase}?i=${encodeURIComponent(settings.viewerAccount)}&furl=${encodeURIComponent(wellFormed(documentUrl))}`;
}

/** A web course's document, in landscape, through the document viewer; its time counts only in study mode. */
export default class BrowseWebPage extends Page {
  ShowOfficeUrl = '';
  Timer: StudyTimer;

  private BrowseView: EmbeddedBrowser | null = null;

  constructor(ctx: PageContext) {
    super(ctx);
    this.Timer = new StudyTimer({ app: ctx.app, api: ctx.api, lifecycle: ctx.platform.lifecycle, carrier: OfflineStudy.of(ctx) });
  }

  onLoad(): void {
    this.BrowseView = this.ctx.platform.browsers.create('BrowseView', '浏览窗口');
  }

  /** The first showing and every return from the background. */
  onShow(): void {
    if (this.closed) return;
    const { app, platform, settings } = this.ctx;
    platform.orientation.lockLandscape();
    this.ShowOfficeUrl = viewerAddress(settings, app.OfficeCourseUrl);
    this.BrowseView?.load(this.ShowOfficeUrl);
    if (app.OfficeStudy) this.SetTimer();
  }

  onBack(): void {
    const { app, platform } = this.ctx;
    platform.orientation.lockPortrait();
    this.Timer.stop();
    if (!app.OfficeStudy) return;
    this.UpdateOnLineStudyTime();
    app.OfficeStudy = false;
  }

  onClose(): void {
    this.Timer.stop();
    this.BrowseView?.close();
  }

  /** The view hands over the place where the browser is shown. */
  AttachBrowser(host: object): void {
    this.BrowseView?.attach(host);
  }

  SetTimer(): void {
    if (!this.closed) this.Timer.start();
  }

  /** A web course's time is recorded under its classification, not the course. */
  UpdateOnLineStudyTime(): void {
    this.Timer.report(this.ctx.app.SelectedCourse.informationClassId);
  }
}
