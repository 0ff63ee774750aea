/*
 * Fills in what an inherited catalogue browser leaves open: labels, boxes, endpoints and form
 * fields. Loading runs downwards: applying a top row asks for its lower classifications, and
 * applying a lower row asks for the courses. IsSearch and the two shown labels are shared with the
 * inherited code and decide whether the lower box may open. Beside the catalogue, two separate
 * requests store the user record in the app state and compare versions, the latter possibly
 * leading to a download.
 */
import { endpoints, type Classification, type Course } from '@qingduge/protocol';
import { storedUserRecord } from '../../frame/AppGlobal';
import { ClassificationBrowser, LowerSelectedStyle, SEARCH_LABEL, TopSelectedStyle, nameOf, type ListRequest } from '../../features/catalogue/classificationBrowser';
import { isNewerVersion } from '../../features/version/version';

/** The course zone: the catalogue by top and lower classification, or a search; also fetches the user record and checks for updates. */
export default class CoursePrefecturePage extends ClassificationBrowser {
  protected readonly listTab = 'CoursePrefecturePage';

  /**
   * The three requests start without waiting for one another, so no step may count on another's
   * answer being there.
   */
  onLoad(): void {
    this.resumeSearch();
    void this.CheckVersion();
    void this.GetTopClassData();
    void this.GetUserData();
  }

  SearchData(): Promise<void> {
    return this.search('请输入您要搜索的课程名称');
  }

  protected markSearching(): void {
    this.TopShowLabel = SEARCH_LABEL;
    this.LowerShowLabel = SEARCH_LABEL;
  }

  /**
   * Opening the top box ends the search. The lower box stays shut while IsSearch is set, so during
   * a search the top box must be opened first.
   */
  ShowSelectedBox(which: 0 | 1): void {
    if (which === 0) {
      this.IsSearch = false;
      this.openBox(0, '课程专栏', TopSelectedStyle, this.TopClassList);
      // The label falls back to the first row whatever was picked before; with an empty list it
      // keeps its text.
      if (this.TopClassList.length > 0) this.TopShowLabel = nameOf(this.TopClassList[0]);
      return;
    }
    if (this.IsSearch) return;
    this.openBox(1, '课程分类', LowerSelectedStyle, this.LowerClassList);
    if (this.LowerClassList.length > 0) this.LowerShowLabel = nameOf(this.LowerClassList[0]);
  }

  SelectedCourseNavgate(index: number): void {
    this.openCourse(index, false);
  }

  GetTopClassData(): Promise<void> {
    return this.loadTop((outcomes, options) => this.request(endpoints.topClassification, {}, outcomes, options));
  }

  GetLowerClassData(index: number): Promise<void> {
    return this.loadLower(index);
  }

  GetDataList(index: number): Promise<void> {
    return this.loadCourses(index);
  }

  GetUserData(): Promise<void> {
    return this.request(endpoints.userInformation, {}, { ok: (record) => void (this.ctx.app.UserData = storedUserRecord(record)) });
  }

  /** Has no failure path: without an answer nothing is said. */
  CheckVersion(): Promise<void> {
    const { ui, platform } = this.ctx;
    return this.request(
      endpoints.getVersion,
      {},
      {
        ok: (record) => {
          const latest = record.androidVersion;
          // An empty version cannot be compared, so the user is sent to the website instead.
          if (latest === '') return ui.toast('获取服务器版本失败，请自行到官网查询最新版本');
          if (!isNewerVersion(latest, platform.app.versionName)) return;
          // Android is offered the package itself, iOS only a hint to visit the store; another
          // system gets no message.
          if (platform.app.osName === 'android') void this.GetNewApp(record.android);
          else if (platform.app.osName === 'ios') ui.toast('检测到有新版本，请前往苹果商店下载最新版本');
        },
        failed: () => undefined,
      },
    );
  }

  async GetNewApp(packageUrl: string): Promise<void> {
    const { ui, platform } = this.ctx;
    // After a logout the offer would stand over the login screen; the next login asks again.
    if (this.closed) return;
    const yes = await ui.dialog({ title: '信息', message: '检测到有新版本，是否要更新？', confirmText: '是', cancelText: '否' });
    if (!yes) return;
    // Shown before the download is awaited, so the user has an answer to the tap at once.
    ui.toast('应用已进入后台下载');
    try {
      const { status } = await platform.installer.download(packageUrl);
      // Any status but 200 ends as quietly as a thrown error.
      if (status === 200) platform.installer.install(packageUrl);
    } catch {
      // a failed download shows nothing
    }
  }

  /**
   * Nothing is sent yet: the returned function keeps the id and sends once it is given outcomes
   * and options.
   */
  protected requestLower(topObjectId: string): ListRequest<Classification> {
    return (outcomes, options) => this.request(endpoints.lowerClassification, { objectId: topObjectId }, outcomes, options);
  }

  protected requestCourses(lowerObjectId: string): ListRequest<Course> {
    return (outcomes, options) => this.request(endpoints.informationByClassification, { objectId: lowerObjectId, isApp: '1' }, outcomes, options);
  }

  protected requestSearch(text: string): ListRequest<Course> {
    return (outcomes, options) => this.request(endpoints.searchClass, { informationName: text, isApp: '1' }, outcomes, options);
  }

  protected listOfBox(clickIndex: number): Classification[] {
    return clickIndex === 0 ? this.TopClassList : this.LowerClassList;
  }

  /**
   * The index counts within the list of the clicked box, and the same index then selects the row
   * whose children are loaded.
   */
  protected applyRow(clickIndex: number, index: number): void {
    if (clickIndex === 0) {
      this.TopShowLabel = nameOf(this.TopClassList[index]);
      void this.GetLowerClassData(index);
    } else {
      this.LowerShowLabel = nameOf(this.LowerClassList[index]);
      void this.GetDataList(index);
    }
  }
}
