/*
 * Lets the user narrow their courses by category, top classification and lower classification, or
 * search among them. The shared browser runs the boxes, loading and search; this class supplies
 * the category level, the endpoints and the labels. A confirmed row arrives in applyRow, which
 * stores the choice and starts the load for the level below. CategoryIndex ties the steps
 * together: the later requests send it as their type, and it decides whether a course opens for
 * granting.
 */
import { endpoints, type Classification, type Course, CLASSIFICATION, readRecord } from '@qingduge/protocol';
import type { FailReason } from '../../net/api';
import { isNetworkLoss } from '../../net/network';
import { ClassificationBrowser, LowerSelectedStyle, SEARCH_LABEL, TopSelectedStyle, nameOf, type ListRequest } from '../../features/catalogue/classificationBrowser';

/** The category whose courses the user may grant to others. */
const GRANTABLE = 3;

/** My courses: the user's courses by category, then by top and lower classification, or a search among them. */
export default class MyCoursePage extends ClassificationBrowser {
  /**
   * The position in this list is what goes to the server as type, so the order must not change:
   * 授予课程 is index 3, which GRANTABLE relies on.
   */
  CategoryList: Classification[] = ['已购课程', '体验课程', '被授予课程', '授予课程'].map((classificationName) => readRecord(CLASSIFICATION, { classificationName }));
  CategoryIndex = 0;
  CategoryShowLabel = '';

  protected readonly listTab = 'MyCoursePage';

  onLoad(): void {
    this.resumeSearch();
  }

  SearchData(): Promise<void> {
    return this.search('请输入要搜索的课程名称');
  }

  protected markSearching(): void {
    this.CategoryShowLabel = SEARCH_LABEL;
    this.TopShowLabel = SEARCH_LABEL;
    this.LowerShowLabel = SEARCH_LABEL;
  }

  /**
   * Opening box 0 ends a search; the other two do nothing while one is on. A label moves to the
   * first row as its box opens, but CategoryIndex changes only in applyRow. The length checks keep
   * an empty list from being asked for its first name.
   */
  ShowSelectedBox(which: 0 | 1 | 2): void {
    if (which === 0) {
      this.IsSearch = false;
      this.openBox(0, '课程专栏', TopSelectedStyle, this.CategoryList);
      this.CategoryShowLabel = nameOf(this.CategoryList[0]);
      return;
    }
    if (this.IsSearch) return;
    if (which === 1) {
      this.openBox(1, '顶级分类', LowerSelectedStyle, this.TopClassList);
      if (this.TopClassList.length > 0) this.TopShowLabel = nameOf(this.TopClassList[0]);
    } else {
      this.openBox(2, '次级分类', LowerSelectedStyle, this.LowerClassList);
      if (this.LowerClassList.length > 0) this.LowerShowLabel = nameOf(this.LowerClassList[0]);
    }
  }

  /** Without a network, the courses whose packs are kept, to study them from the pack. */
  protected async keptCourses(reason: FailReason | undefined): Promise<boolean> {
    if (!this.ctx.platform.offline.enabled || !isNetworkLoss(reason, this.ctx.platform.offline.online)) return false;
    // Loaded only then: the list screen carries none of offline study.
    const { OfflineStudy } = await import('../../features/offline/offline');
    const kept = await OfflineStudy.of(this.ctx).packs();
    // The screen may have been left during the import or the reading of the packs, so closed is
    // checked after both. False means that no kept courses were put on the list.
    if (kept.length === 0 || this.closed) return false;
    // Latest use first: a pack with usedAt 200 comes before one with 100.
    this.DataList = kept.sort((a, b) => b.usedAt - a.usedAt).map((pack) => pack.course);
    return true;
  }

  SelectedCourseNavgate(index: number): void {
    this.openCourse(index, this.CategoryIndex === GRANTABLE);
  }

  GetTopClass(category: number): Promise<void> {
    return this.loadTop((outcomes, options) => this.request(endpoints.getByInformationTopClass, { type: category }, outcomes, options));
  }

  GetLowerClass(index: number): Promise<void> {
    return this.loadLower(index);
  }

  GetDataList(index: number): Promise<void> {
    return this.loadCourses(index);
  }

  /**
   * CategoryIndex is read when the returned function runs, not when it is made.
   */
  protected requestLower(topObjectId: string): ListRequest<Classification> {
    return (outcomes, options) => this.request(endpoints.getByInformationClass, { type: this.CategoryIndex, topClassObjectId: topObjectId }, outcomes, options);
  }

  protected requestCourses(lowerObjectId: string): ListRequest<Course> {
    return (outcomes, options) => this.request(endpoints.getMyClass, { type: this.CategoryIndex, classObjectId: lowerObjectId, isApp: '1' }, outcomes, options);
  }

  protected requestSearch(text: string): ListRequest<Course> {
    return (outcomes, options) => this.request(endpoints.userSearchClass, { informationName: text, isApp: '1' }, outcomes, options);
  }

  protected listOfBox(clickIndex: number): Classification[] {
    // An index outside 0 to 2 gives an empty list instead of undefined.
    return [this.CategoryList, this.TopClassList, this.LowerClassList][clickIndex] ?? [];
  }

  protected applyRow(clickIndex: number, index: number): void {
    if (clickIndex === 0) {
      // Must be set before the load starts, because the lower and course requests that follow read
      // it for their type.
      this.CategoryIndex = index;
      this.CategoryShowLabel = nameOf(this.CategoryList[index]);
      void this.GetTopClass(index);
    } else if (clickIndex === 1) {
      this.TopShowLabel = nameOf(this.TopClassList[index]);
      void this.GetLowerClass(index);
    } else {
      this.LowerShowLabel = nameOf(this.LowerClassList[index]);
      void this.GetDataList(index);
    }
  }
}
