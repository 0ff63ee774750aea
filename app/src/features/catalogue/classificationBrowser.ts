import type { Classification, Course } from '@qingduge/protocol';
import type { FailReason } from '../../net/api';
import { Latest } from '../../net/latest';
import { Page, type Outcomes, type RequestOptions } from '../../frame/page';
import type { ListTab } from '../../platform/types';
import { NETWORK_TOAST } from '../../ui/ui';

/** Colours of the dialog's title mark: the same as the marks of the section titles they belong to. */
export const TopSelectedStyle = 'rgba(121, 172, 255, 1)';
export const LowerSelectedStyle = 'rgba(255, 121, 197, 1)';
export const SEARCH_LABEL = '自定义搜索';

export function nameOf(record: Classification | undefined): string {
  return record?.classificationName ?? '';
}

const TOP = 0;
const LOWER = 1;
const COURSES = 2;

/** Sends one list request of the screen's own endpoint through the request helper. */
export type ListRequest<T> = (outcomes: Outcomes<T[]>, options: RequestOptions) => Promise<void>;

/**
 * A course list narrowed through a top and a lower classification, or filled by a search, with the
 * selection dialog that picks a classification. The course zone and my courses differ only in their
 * endpoints, their boxes and their texts, which the subclasses give.
 */
export abstract class ClassificationBrowser extends Page {
  TopClassList: Classification[] = [];
  TopShowLabel = '';
  LowerClassList: Classification[] = [];
  LowerShowLabel = '';
  DataList: Course[] = [];
  IsSearch = false;
  SearchText = '';
  SelectedBoxShow = false;
  SelectedBoxTitle = '';
  SelectedStyle = '';
  ClickIndex = 0;
  SelectedIndex = 0;
  SelectList: Classification[] = [];

  // One guard per level. A new request at a level also drops the replies still due below it, which
  // belong to the choice just replaced; so the list always belongs to the texts of the boxes.
  private readonly levels = [new Latest(), new Latest(), new Latest()];
  // Whether the newest request of each level is still on its way.
  private readonly pending = [false, false, false];

  /** The list's choice is still being fetched: the view says so rather than "no courses". */
  get listLoading(): boolean {
    return this.pending.some(Boolean);
  }

  /** The tab this list is. */
  protected abstract readonly listTab: ListTab;
  /** Puts "自定义搜索" into the screen's boxes. */
  protected abstract markSearching(): void;
  protected abstract requestLower(topObjectId: string): ListRequest<Classification>;
  protected abstract requestCourses(lowerObjectId: string): ListRequest<Course>;
  protected abstract requestSearch(text: string): ListRequest<Course>;
  /** The list that the box of a dialog serves (`ClickIndex`). */
  protected abstract listOfBox(clickIndex: number): Classification[];
  /** Applies a confirmed row of the box's list. */
  protected abstract applyRow(clickIndex: number, index: number): void;

  SearchInput(text: string): void {
    this.SearchText = text;
  }

  bindChange(index: number): void {
    this.SelectedIndex = index;
  }

  ConfirmClick(): void {
    this.SelectedBoxShow = false;
    const index = this.SelectedIndex;
    // The wheel listed the records of its opening: once that list has been replaced, or for a row
    // beyond it, the tap only closes the dialog.
    if (this.SelectList !== this.listOfBox(this.ClickIndex)) return;
    if (!Number.isInteger(index) || index < 0 || index >= this.SelectList.length) return;
    this.applyRow(this.ClickIndex, index);
  }

  protected openBox(clickIndex: number, title: string, style: string, list: Classification[]): void {
    this.ClickIndex = clickIndex;
    this.SelectedIndex = 0;
    this.SelectedStyle = style;
    this.SelectedBoxTitle = title;
    this.SelectList = list;
    this.SelectedBoxShow = true;
  }

  /** Opens course `index` of the list on the course detail screen. */
  protected openCourse(index: number, awardCourse: boolean): void {
    const course = this.DataList[index];
    if (!course || this.closed) return;
    // Kept with a payment's place, should the course be paid inside WeChat, whose sign-in leaves the page.
    this.ctx.app.ListSearch = { tab: this.listTab, SearchText: this.SearchText, IsSearch: this.IsSearch, found: this.IsSearch ? this.DataList : [] };
    this.ctx.app.SelectedCourse = course;
    this.ctx.app.AwardCourse = awardCourse;
    this.ctx.nav.push('SelectedModePage');
  }

  /** Without a network a screen may list the courses kept for study on the device; true when it did. */
  protected keptCourses(_reason: FailReason | undefined): Promise<boolean> | boolean {
    return false;
  }

  /** Loads the top level with `request`, then the chain below its first record. */
  protected async loadTop(request: ListRequest<Classification>): Promise<void> {
    const list = await this.fetchList(TOP, request);
    if (!list) return;
    this.TopClassList = list;
    // During a search the lists still arrive, but the boxes and the search results stay.
    if (this.IsSearch) return;
    if (list.length === 0) return this.emptyBelow(TOP);
    this.TopShowLabel = nameOf(list[0]);
    void this.loadLower(0);
  }

  protected async loadLower(index: number): Promise<void> {
    const top = this.TopClassList[index];
    if (!top) return;
    const list = await this.fetchList(LOWER, this.requestLower(top.objectId));
    if (!list) return;
    this.LowerClassList = list;
    if (this.IsSearch) return;
    if (list.length === 0) return this.emptyBelow(LOWER);
    this.LowerShowLabel = nameOf(list[0]);
    void this.loadCourses(0);
  }

  protected async loadCourses(index: number): Promise<void> {
    const lower = this.LowerClassList[index];
    if (!lower) return;
    const list = await this.fetchList(COURSES, this.requestCourses(lower.objectId));
    if (list) this.DataList = list;
  }

  /** Back from WeChat's sign-in under a payment: the text typed, and what its search found, come back as they were. */
  protected resumeSearch(): void {
    const { app } = this.ctx;
    const search = app.ResumedListSearch;
    app.ResumedListSearch = null;
    if (!search) return;
    this.SearchText = search.SearchText;
    if (!search.IsSearch) return;
    // The lists still arrive below, and leave the boxes and the results alone during a search.
    this.IsSearch = true;
    this.markSearching();
    this.DataList = search.found;
  }

  /** A search by name. */
  protected async search(emptyToast: string): Promise<void> {
    if (this.SearchText === '') return this.ctx.ui.toast(emptyToast);
    this.IsSearch = true;
    this.markSearching();
    const list = await this.fetchList(COURSES, this.requestSearch(this.SearchText));
    // Search mode may have been left meanwhile, by opening the first box.
    if (list && this.IsSearch) this.DataList = list;
  }

  /**
   * An empty level leaves nothing to choose below it: the lists below are emptied too, so no course of
   * the choice before stays on show (and cannot be opened as if it belonged to the new one).
   */
  private emptyBelow(level: number): void {
    if (level === TOP) this.LowerClassList = [];
    this.DataList = [];
  }

  /** The list of a reply, or null after a failure, for a replaced request, or when the reply is no list. */
  private async fetchList<T>(level: number, request: ListRequest<T>): Promise<T[] | null> {
    for (let below = level + 1; below < this.levels.length; below++) {
      this.levels[below].next();
      this.pending[below] = false;
    }
    this.pending[level] = true;
    const answer: { list: T[] | null } = { list: null };
    const settled = () => (this.pending[level] = false);
    await request(
      {
        ok: (list) => ((answer.list = list), settled()),
        failed: async (reason) => {
          settled();
          if (level !== TOP || !(await this.keptCourses(reason))) this.ctx.ui.toast(NETWORK_TOAST);
        },
      },
      { latest: this.levels[level] },
    );
    return answer.list;
  }
}
