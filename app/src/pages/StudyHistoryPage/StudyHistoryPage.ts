import { endpoints } from '@qingduge/protocol';
import { Latest } from '../../net/latest';
import { Page } from '../../frame/page';
import { NETWORK_TOAST } from '../../ui/ui';
import { dayFigures, dueFigures, isEmpty, readHistory, RECENT_DAYS, type DueDay, type HistoryCourse, type HistoryDay } from '../../features/studyHistory/studyHistory';

export const ALL_COURSES = '全部课程';

/** loading: a reply awaited; missing: the service has no history for us (no endpoint, or refused). */
export type HistoryState = 'loading' | 'data' | 'empty' | 'failed' | 'missing';

/** The study history: the last 30 days, the year's study days and the reviews coming due, for all courses or one. */
export default class StudyHistoryPage extends Page {
  State: HistoryState = 'loading';
  Courses: HistoryCourse[] = [];
  /** Empty: every course. */
  CourseId = '';
  CourseLabel = ALL_COURSES;
  CourseShow = false;
  Today = '';
  Days: HistoryDay[] = [];
  Forecast: DueDay[] = [];
  /** The chosen day of each chart: in the last 30 days, in the year, in the forecast. */
  RecentIndex = RECENT_DAYS - 1;
  YearIndex = 0;
  ForecastIndex = 0;

  private readonly loads = new Latest();

  onLoad(): void {
    void this.GetStudyHistory();
  }

  get Recent(): HistoryDay[] {
    return this.Days.slice(-RECENT_DAYS);
  }

  get CourseItems(): string[] {
    return [ALL_COURSES, ...this.Courses.map((course) => course.courseTitle)];
  }

  get RecentLine(): string {
    const day = this.Recent[this.RecentIndex];
    return day ? dayFigures(day) : '';
  }

  get YearLine(): string {
    const day = this.Days[this.YearIndex];
    return day ? dayFigures(day, true) : '';
  }

  get ForecastLine(): string {
    const day = this.Forecast[this.ForecastIndex];
    return day ? dueFigures(day, this.Today) : '';
  }

  GetStudyHistory(): Promise<void> {
    this.State = 'loading';
    return this.request(
      endpoints.getStudyHistory,
      { informationId: this.CourseId },
      {
        ok: (reply) => {
          const read = readHistory(reply);
          if (!read) return this.fail();
          if (read.courses.length > 0 || this.CourseId === '') this.Courses = read.courses;
          this.Today = read.today;
          this.Days = read.days;
          this.Forecast = read.forecast;
          this.RecentIndex = Math.min(RECENT_DAYS, read.days.length) - 1;
          this.YearIndex = read.days.length - 1;
          this.ForecastIndex = 0;
          this.State = isEmpty(read) ? 'empty' : 'data';
        },
        refused: () => void (this.State = 'missing'),
        failed: (reason) => (reason === 'missing' ? void (this.State = 'missing') : this.fail()),
      },
      { latest: this.loads },
    );
  }

  /** "重新加载" after a failure: the same choice asked again. */
  Reload(): void {
    void this.GetStudyHistory();
  }

  ShowCourses(): void {
    this.CourseShow = true;
  }

  CloseCourses(): void {
    this.CourseShow = false;
  }

  /** `index` in `CourseItems`: 0 for every course. */
  ChooseCourse(index: number): void {
    this.CourseShow = false;
    const course = index === 0 ? null : this.Courses[index - 1];
    if (!Number.isInteger(index) || (index !== 0 && !course)) return;
    const id = course?.objectId ?? '';
    if (id === this.CourseId && this.State !== 'failed' && this.State !== 'missing') return;
    this.CourseId = id;
    this.CourseLabel = course?.courseTitle ?? ALL_COURSES;
    void this.GetStudyHistory();
  }

  SelectRecent(index: number): void {
    if (this.Recent[index]) this.RecentIndex = index;
  }

  SelectYear(index: number): void {
    if (this.Days[index]) this.YearIndex = index;
  }

  SelectForecast(index: number): void {
    if (this.Forecast[index]) this.ForecastIndex = index;
  }

  private fail(): void {
    this.State = 'failed';
    this.ctx.ui.toast(NETWORK_TOAST);
  }
}
