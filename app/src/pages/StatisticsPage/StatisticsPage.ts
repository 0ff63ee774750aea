import { endpoints, readRecord, STUDY_DATA, type Classification, type Course, type StudyData } from '@qingduge/protocol';
import { LowerSelectedStyle, TopSelectedStyle, nameOf } from '../../features/catalogue/classificationBrowser';
import { Latest } from '../../net/latest';
import { Page } from '../../frame/page';
import { readHistory, studiedDays } from '../../features/studyHistory/studyHistory';

const GREY = 'color:rgba(179,191,192,1);';
const CourseSelectedStyle = 'rgba(121, 235, 255, 1)';
/** The first day the date control offers. */
export const FIRST_DATE = new Date(2017, 0, 1);
/** The last year the date control would offer. */
const LAST_DATE = new Date(2050, 11, 31);

const TOP = 0;
const LOWER = 1;
const COURSE = 2;

const BOXES = [
  { title: '顶级分类', style: TopSelectedStyle },
  { title: '子级分类', style: LowerSelectedStyle },
  { title: '课程名称', style: CourseSelectedStyle },
];

/** The statistics centre: study time, new and review topics of a chosen date, and one chosen course's figures. */
export default class StatisticsPage extends Page {
  SelectedIndex = '0';
  SelectedStatus = [{ Status: true }, { Status: false }, { Status: false }, { Status: false }];
  SelectedStyle = [{ TheStyle: '' }, { TheStyle: GREY }, { TheStyle: GREY }, { TheStyle: GREY }];
  DefaultDateVal: string[] = [];
  /** The date control is shown. */
  DateShow = false;
  /** The last day the date control offers: today. */
  MaxDate = new Date();
  StudyTimeShow = '';
  StudyStatisticsData: StudyData = readRecord(STUDY_DATA, {});
  NewTopicItem: StudyData = readRecord(STUDY_DATA, {});
  NewTopicDataShow = false;
  OldTopicItem: StudyData = readRecord(STUDY_DATA, {});
  OldTopicDataShow = false;
  TopClassList: Classification[] = [];
  TopShowLabel = '';
  LowerClassList: Classification[] = [];
  LowerShowLabel = '';
  CourseClassList: Course[] = [];
  CourseShowLabel = '';
  CourseStatisticsData: StudyData = readRecord(STUDY_DATA, {});
  CourseStatisticsLabel = false;
  SelectedBoxShow = false;
  ClickIndex = 0;
  SelectedBoxIndex = 0;
  SelectBoxList: readonly (Classification | Course)[] = [];
  /** The rows of `SelectBoxList` as the wheel shows them: names of classifications, titles of courses. */
  SelectBoxLabels: string[] = [];
  SelectedBoxTitle = '';
  SelectedBoxStyle = '';
  BoxTopSelectedStyle = TopSelectedStyle;
  BoxLowerSelectedStyle = LowerSelectedStyle;
  BoxThirdSelectedStyle = CourseSelectedStyle;
  /** The entry to the study history: shown only once the service has answered with one. */
  HistoryEntryShow = false;
  HistorySummary = '';

  // One guard per date tab and per list: a newer request of the same kind wins over a late reply.
  private readonly dateTabs = [new Latest(), new Latest(), new Latest()];
  private readonly lists = [new Latest(), new Latest(), new Latest()];
  private readonly courseFigures = new Latest();

  onLoad(): void {
    const today = new Date();
    this.MaxDate = today < LAST_DATE ? today : LAST_DATE;
    this.DefaultDateVal = [String(today.getFullYear()), String(today.getMonth() + 1), String(today.getDate())];
    void this.GetTopClassData();
    void this.GetStudyHistory();
  }

  /** A probe as much as a request: a service without the history, or any failure, leaves the screen as it was. */
  GetStudyHistory(): Promise<void> {
    return this.request(
      endpoints.getStudyHistory,
      { informationId: '' },
      {
        ok: (reply) => {
          const read = readHistory(reply);
          if (!read) return;
          this.HistorySummary = `近30天学习${studiedDays(read.days)}天`;
          this.HistoryEntryShow = true;
        },
        refused: () => undefined,
        failed: () => undefined,
      },
    );
  }

  OpenStudyHistory(): void {
    if (this.HistoryEntryShow && !this.closed) this.ctx.nav.push('StudyHistoryPage');
  }

  /** `DefaultDateVal` with the two-digit month and day that the date control's rows carry. */
  get PickerDateVal(): string[] {
    return this.DefaultDateVal.map((part, i) => (i === 0 ? part : part.padStart(2, '0')));
  }

  ChangeLabel(k: number): void {
    if (!Number.isInteger(k) || k < 0 || k > 3) return;
    this.SelectedStatus.forEach((entry, i) => (entry.Status = i === k));
    this.SelectedStyle.forEach((entry, i) => (entry.TheStyle = i === k ? '' : GREY));
    this.SelectedIndex = String(k);
  }

  toggleTab(): void {
    this.DateShow = true;
  }

  onCancel(): void {
    this.DateShow = false;
  }

  /** `text`: the chosen date as the control writes it, YYYY-MM-DD. */
  onConfirm(text: string): void {
    this.DateShow = false;
    const [year, month, day] = text.split('-').map(Number);
    const chosen = new Date(year, month - 1, day);
    // The control offers no later day; a result outside its range is not taken.
    if (!(chosen >= FIRST_DATE && chosen <= this.MaxDate)) return;
    this.StudyTimeShow = text;
    void this.GetStatisticsData(text.replace('-', '').replace('-', ''));
  }

  async GetStatisticsData(date: string): Promise<void> {
    const type = Number(this.SelectedIndex);
    if (type > 2) return;
    // The reply fills the tab that was selected when it was asked for, whichever is shown now.
    await this.request(
      endpoints.getStudyDataByDate,
      { type, date },
      {
        ok: (record) => {
          if (type === 0) this.StudyStatisticsData = this.withTimeTexts(record);
          else if (type === 1) {
            this.NewTopicItem = record;
            this.NewTopicDataShow = true;
          } else {
            this.OldTopicItem = record;
            this.OldTopicDataShow = true;
          }
        },
      },
      { latest: this.dateTabs[type] },
    );
  }

  ShowSelectedBox(k: number): void {
    const box = BOXES[k];
    if (!box) return;
    this.ClickIndex = k;
    this.SelectedBoxIndex = 0;
    this.SelectedBoxStyle = box.style;
    this.SelectedBoxTitle = box.title;
    this.SelectedBoxShow = true;
    this.SelectBoxList = this.listAt(k);
    this.SelectBoxLabels = this.labelsAt(k);
    if (this.SelectBoxLabels.length > 0) this.setLabel(k, this.SelectBoxLabels[0]);
  }

  bindChange(index: number): void {
    this.SelectedBoxIndex = index;
  }

  ConfirmClick(): void {
    this.SelectedBoxShow = false;
    const k = this.ClickIndex;
    const index = this.SelectedBoxIndex;
    // The wheel listed the rows of its opening: a list replaced meanwhile, or a row beyond it, only closes.
    if (this.SelectBoxList !== this.listAt(k) || !Number.isInteger(index) || index < 0 || index >= this.SelectBoxList.length) return;
    this.setLabel(k, this.SelectBoxLabels[index] ?? '');
    if (k === TOP) void this.GetLowerClassData(index);
    else if (k === LOWER) void this.GetDataList(index);
    else void this.GetCourseStudyStatistics(index);
  }

  GetTopClassData(): Promise<void> {
    return this.request(endpoints.topClassification, {}, { ok: (list) => void (this.TopClassList = list) }, { latest: this.lists[TOP] });
  }

  async GetLowerClassData(index: number): Promise<void> {
    const top = this.TopClassList[index];
    if (!top) return;
    const objectId = top.objectId;
    await this.request(endpoints.lowerClassification, { objectId }, { ok: (list) => void (this.LowerClassList = list) }, { latest: this.lists[LOWER] });
  }

  /** Asked without `isApp`. */
  async GetDataList(index: number): Promise<void> {
    const lower = this.LowerClassList[index];
    if (!lower) return;
    const objectId = lower.objectId;
    await this.request(endpoints.informationByClassificationAll, { objectId }, { ok: (list) => void (this.CourseClassList = list) }, { latest: this.lists[COURSE] });
  }

  async GetCourseStudyStatistics(index: number): Promise<void> {
    const course = this.CourseClassList[index];
    if (!course) return;
    await this.request(
      endpoints.getStudyDataByCourse,
      { type: '3', informationId: course.objectId },
      {
        ok: (record) => {
          this.CourseStatisticsData = record;
          this.CourseStatisticsLabel = true;
        },
      },
      { latest: this.courseFigures },
    );
  }

  private listAt(k: number): readonly (Classification | Course)[] {
    return k === TOP ? this.TopClassList : k === LOWER ? this.LowerClassList : this.CourseClassList;
  }

  private labelsAt(k: number): string[] {
    return k === COURSE ? this.CourseClassList.map((course) => course.courseTitle) : (k === TOP ? this.TopClassList : this.LowerClassList).map(nameOf);
  }

  private setLabel(k: number, text: string): void {
    if (k === TOP) this.TopShowLabel = text;
    else if (k === LOWER) this.LowerShowLabel = text;
    else this.CourseShowLabel = text;
  }

  /** The three study times as texts: a mantissa-"E"-exponent text first becomes its number. */
  private withTimeTexts(record: StudyData): StudyData {
    const { PowerNumerChange, TimeConversions } = this.ctx.app;
    const asText = (value: string) => (value !== '' ? TimeConversions(PowerNumerChange(value)) : value);
    const courses = record.learningTimeToday ?? [];
    return {
      ...record,
      totalTime: asText(record.totalTime),
      totalTimeToday: asText(record.totalTimeToday),
      learningTimeToday: courses.map((course) => ({ ...course, todayTime: asText(course.todayTime) })),
    };
  }
}
