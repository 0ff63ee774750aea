/*
 * Fills a store with a fixed demo catalogue: two levels of classifications, the courses under the
 * lower level, the topics of each course and the access that three demo accounts hold. The data
 * stands in two constants, the tree of classes and courses and the topic lists that courses refer
 * to by name. One function walks the tree from the top down, because each insert gives the id that
 * the rows below it need. Order in the arrays becomes the stored position, so moving an entry
 * changes where it stands.
 */
import { grantAccess, type AccessKind } from '../db/access.ts';
import { insertClassification, insertCourse, type NewCourse } from '../db/catalogue.ts';
import type { Db } from '../db/core.ts';
import { insertTopic } from '../db/topics.ts';
import { DAY_MS } from '../domain/access.ts';
import { documentAddress } from '../domain/documents.ts';
import { DEMO_DOCUMENT } from './documents.ts';

/**
 * The ids of the three accounts, which must exist before the catalogue is seeded: the seed makes
 * no users and passes these numbers to grantAccess as they are.
 */
export interface DemoUsers {
  student: number;
  teacher: number;
  partner: number;
}

/**
 * Ties the holders in the data to the accounts handed in: a course naming an account that
 * DemoUsers lacks does not compile.
 */
type Who = keyof DemoUsers;

/**
 * A course as written in the data below: the fields of NewCourse, less the two that are known only
 * or named differently here. The classification's id comes from its insert, and `id` is stored as
 * object_id. A `position` written here would have no effect, as the seed sets it from the course's
 * place in its array.
 */
interface DemoCourse extends Omit<NewCourse, 'classification_id' | 'object_id'> {
  /**
   * Also the stem of the ids of the course's topics, so changing it renames those too:
   * 'course-tang' gives 'course-tang-t1' to 'course-tang-t6'.
   */
  id: string;
  /** Who holds the course, how, and for a trial how many days ago it started. */
  holders?: [Who, AccessKind, number?][];
  /**
   * Names a list in TOPICS. Courses may share one: each gets rows of its own with the same
   * content. Left out, the course is seeded without topics, as the one that carries a document
   * instead.
   */
  topics?: 'words' | 'poems' | 'reading';
}

/**
 * A top classification. The tree is exactly two levels deep: courses hang on the lower level only,
 * and a third level would need another loop in the seed as well as another type.
 */
interface DemoClass {
  id: string;
  name: string;
  lower: { id: string; name: string; courses: DemoCourse[] }[];
}

/**
 * Three top classes with five lower ones and fourteen courses, chosen to differ: bought, on trial,
 * shared, grantable, unpublished, web only, and held by nobody. Prices are in fen, so 3000 is 30
 * yuan. The student's two trials fall on either side of the seven days their courses allow: one
 * began 2 days ago, the other 10. Fields left out are not passed on, so insertCourse decides what
 * they become.
 */
const CATALOGUE: DemoClass[] = [
  {
    id: 'cls-english',
    name: '英语学习',
    lower: [
      {
        id: 'cls-english-words',
        name: '核心词汇',
        courses: [
          {
            id: 'course-cet4-a',
            title: '四级核心词汇（上）',
            introduction: '大学英语四级高频词汇，按词根词缀串联记忆',
            price_fen: 3000,
            holders: [['student', 'bought']],
            topics: 'words',
          },
          {
            id: 'course-cet4-b',
            title: '四级核心词汇（下）',
            introduction: '四级词汇后半部分，附真题例句',
            price_fen: 3000,
            trial_days: 7,
            topics: 'words',
          },
          {
            id: 'course-gaokao',
            title: '高考英语高频词',
            introduction: '三千高考必备词，十倍速记忆',
            price_fen: 2500,
            trial_days: 7,
            holders: [['student', 'trial', 2]],
            topics: 'words',
          },
          { id: 'course-kaoyan', title: '考研词汇（筹备中）', introduction: '尚未上架', published: 0, topics: 'words' },
          // Held by no demo account: the buying road pays for it.
          { id: 'course-cet6', title: '大学英语六级冲刺', introduction: '六级高频考点与真题精练', price_fen: 3990, topics: 'words' },
        ],
      },
      {
        id: 'cls-english-reading',
        name: '阅读理解',
        courses: [
          {
            id: 'course-reading-intro',
            title: '英语阅读入门',
            introduction: '从短文到长篇，掌握略读与精读',
            price_fen: 1990,
            trial_days: 7,
            shareable: 1,
            holders: [['student', 'trial', 10]],
            topics: 'reading',
          },
          {
            id: 'course-ielts',
            title: '雅思阅读精讲',
            introduction: '题型拆解与真题精练',
            price_fen: 6800,
            holders: [['partner', 'bought']],
            topics: 'reading',
          },
          { id: 'course-reading-pc', title: '英语阅读网页版练习', introduction: '仅在网页版提供', is_app: 0, topics: 'reading' },
          // Held by no demo account: the order list road pays for it from 待付款.
          { id: 'course-toefl', title: '托福阅读精练', introduction: '学术文章精读与题型训练', price_fen: 5800, topics: 'reading' },
        ],
      },
    ],
  },
  {
    id: 'cls-guoxue',
    name: '国学经典',
    lower: [
      {
        id: 'cls-guoxue-poems',
        name: '诗词鉴赏',
        courses: [
          {
            id: 'course-tang',
            title: '唐诗三百首精选',
            introduction: '精选名篇，逐句赏析',
            price_fen: 2000,
            trial_days: 7,
            shareable: 1,
            topics: 'poems',
          },
          {
            id: 'course-song',
            title: '宋词名篇赏析',
            introduction: '婉约与豪放，读懂宋词之美',
            price_fen: 2200,
            shareable: 1,
            holders: [['teacher', 'shared']],
            topics: 'poems',
          },
        ],
      },
      {
        id: 'cls-guoxue-prose',
        name: '古文阅读',
        courses: [
          {
            id: 'course-lunyu',
            title: '论语入门',
            introduction: '二十篇精读，古今对照',
            price_fen: 1800,
            holders: [
              ['student', 'grantable'],
              ['teacher', 'bought'],
            ],
            topics: 'poems',
          },
          {
            id: 'course-guwen',
            title: '古文观止选读',
            introduction: '历代散文名篇选读',
            price_fen: 2800,
            holders: [['teacher', 'grantable']],
            topics: 'poems',
          },
        ],
      },
    ],
  },
  {
    id: 'cls-skills',
    name: '职业技能',
    lower: [
      {
        id: 'cls-skills-office',
        name: '办公软件',
        courses: [
          {
            id: 'course-word',
            title: 'Word 排版技巧',
            introduction: '图文讲义：样式、目录与长文档排版',
            price_fen: 990,
            content_type: '1',
            office_url: documentAddress(DEMO_DOCUMENT),
            holders: [
              ['student', 'bought'],
              ['teacher', 'bought'],
            ],
          },
        ],
      },
    ],
  },
];

/**
 * The letter that an answer refers to, the content, and a code for its kind. In the lists below
 * '1' goes with pictures, '2' and '3' with videos, '4' with single English words and '0' with
 * other text and some words. All three are plain strings, so the compiler does not notice two of
 * them swapped.
 */
type Option = [string, string, string];
interface TopicSeed {
  topic: string;
  /**
   * '0' has one right option, '1' several; the form of `answer` must agree with it.
   */
  type: '0' | '1';
  /**
   * Must match what `description` holds: '0' goes with text, '1' with the path of a picture, '2'
   * and '3' with that of a video.
   */
  titleType: '0' | '1' | '2' | '3';
  /**
   * Either the text itself or a path built from P or V; nothing but titleType tells which.
   */
  description: string;
  /**
   * Two to four options in the lists below, lettered from A in array order.
   */
  choices: Option[];
  /**
   * The letter of the right option, or several joined by '&' in the order of the options: 'A&C&D'
   * leaves out only B. Each letter has to occur among `choices`; no type checks that, so
   * reordering options means changing this too.
   */
  answer: string;
}

/**
 * Paths without a host, ending in a slash because file names are appended directly:
 * `${P}apple.png` gives '/qingduge/demo/pictures/apple.png'. Names outside ASCII are stored as
 * written, not percent-encoded.
 */
const P = '/qingduge/demo/pictures/';
const V = '/qingduge/demo/videos/';

// Every kind of description (text, picture, video) and of option (text, picture, video, word) occurs
// in the words and in the reading topics; the words course is long enough to study for a while.
const TOPICS: Record<NonNullable<DemoCourse['topics']>, TopicSeed[]> = {
  words: [
    {
      topic: '选出与释义相符的单词',
      type: '0',
      titleType: '0',
      description: '放弃；抛弃',
      choices: [
        ['A', 'abandon', '4'],
        ['B', 'abolish', '4'],
        ['C', 'absorb', '4'],
        ['D', 'abstract', '4'],
      ],
      answer: 'A',
    },
    {
      topic: '图中水果的英文是',
      type: '0',
      titleType: '1',
      description: `${P}apple.png`,
      choices: [
        ['A', 'banana', '4'],
        ['B', 'apple', '4'],
        ['C', 'orange', '4'],
        ['D', 'grape', '4'],
      ],
      answer: 'B',
    },
    {
      topic: '以下哪些单词表示“增加”',
      type: '1',
      titleType: '0',
      description: '可多选',
      choices: [
        ['A', 'increase', '4'],
        ['B', 'decline', '4'],
        ['C', 'expand', '4'],
        ['D', 'boost', '4'],
      ],
      answer: 'A&C&D',
    },
    {
      topic: '听视频，选出所读的单词',
      type: '0',
      titleType: '2',
      description: `${V}word.mp4`,
      choices: [
        ['A', 'campus', '4'],
        ['B', 'canvas', '4'],
        ['C', 'cactus', '4'],
      ],
      answer: 'A',
    },
    {
      topic: '选出“triangle”所表示的图形',
      type: '0',
      titleType: '0',
      description: 'triangle /ˈtraɪæŋɡl/',
      choices: [
        ['A', `${P}circle.png`, '1'],
        ['B', `${P}square.png`, '1'],
        ['C', `${P}triangle.png`, '1'],
        ['D', `${P}star.png`, '1'],
      ],
      answer: 'C',
    },
    {
      topic: '哪段视频读的是“canvas”',
      type: '0',
      titleType: '0',
      description: '滑动选项可播放视频',
      choices: [
        ['A', `${V}word.mp4`, '2'],
        ['B', `${V}canvas.mp4`, '3'],
      ],
      answer: 'B',
    },
    {
      topic: 'Which word means “图书馆”?',
      type: '0',
      titleType: '0',
      description: 'Choose one.',
      choices: [
        ['A', 'library', '0'],
        ['B', 'hospital', '0'],
        ['C', 'museum', '0'],
        ['D', 'theatre', '0'],
      ],
      answer: 'A',
    },
    {
      topic: '看图选词',
      type: '0',
      titleType: '1',
      description: `${P}hospital.png`,
      choices: [
        ['A', 'hotel', '4'],
        ['B', 'hospital', '4'],
        ['C', 'school', '4'],
        ['D', 'library', '4'],
      ],
      answer: 'B',
    },
    {
      topic: '再听一遍，选出这个单词的中文意思',
      type: '0',
      titleType: '3',
      description: `${V}canvas.mp4`,
      choices: [
        ['A', '画布', '0'],
        ['B', '校园', '0'],
        ['C', '仙人掌', '0'],
        ['D', '画家', '0'],
      ],
      answer: 'A',
    },
    {
      topic: 'Which of these are fruits?',
      type: '1',
      titleType: '0',
      description: 'Choose all that apply.',
      choices: [
        ['A', 'apple', '4'],
        ['B', 'banana', '4'],
        ['C', 'carrot', '4'],
        ['D', 'grape', '4'],
      ],
      answer: 'A&B&D',
    },
    {
      topic: '“abundant”的意思是',
      type: '0',
      titleType: '0',
      description: 'The region has abundant rainfall.',
      choices: [
        ['A', '丰富的，充裕的', '0'],
        ['B', '缺乏的', '0'],
        ['C', '抽象的', '0'],
        ['D', '荒谬的', '0'],
      ],
      answer: 'A',
    },
    {
      topic: '下列图片中哪些是几何图形',
      type: '1',
      titleType: '0',
      description: '可多选',
      choices: [
        ['A', `${P}circle.png`, '1'],
        ['B', `${P}apple.png`, '1'],
        ['C', `${P}square.png`, '1'],
        ['D', `${P}library.png`, '1'],
      ],
      answer: 'A&C',
    },
    {
      topic: '“accurate”的反义词是',
      type: '0',
      titleType: '0',
      description: 'accurate：准确的',
      choices: [
        ['A', 'precise', '4'],
        ['B', 'inaccurate', '4'],
        ['C', 'exact', '4'],
        ['D', 'correct', '4'],
      ],
      answer: 'B',
    },
    {
      topic: '哪幅图描绘的是 spring（春天）',
      type: '0',
      titleType: '0',
      description: 'spring /sprɪŋ/',
      choices: [
        ['A', `${P}hospital.png`, '1'],
        ['B', `${P}春景.png`, '1'],
        ['C', `${P}star.png`, '1'],
      ],
      answer: 'B',
    },
  ],
  reading: [
    {
      topic: '“skim”在阅读中的意思是',
      type: '0',
      titleType: '0',
      description: 'Skim the passage first, then read it closely.',
      choices: [
        ['A', '略读，快速浏览大意', '0'],
        ['B', '逐字翻译', '0'],
        ['C', '大声朗读', '0'],
      ],
      answer: 'A',
    },
    {
      topic: '哪幅图表示“图书馆”',
      type: '0',
      titleType: '0',
      description: 'library',
      choices: [
        ['A', `${P}library.png`, '1'],
        ['B', `${P}hospital.png`, '1'],
      ],
      answer: 'A',
    },
    {
      topic: '以下属于主旨题的提问方式',
      type: '1',
      titleType: '0',
      description: '可多选',
      choices: [
        ['A', 'What is the main idea of the passage?', '0'],
        ['B', 'The best title for the passage is ___.', '0'],
        ['C', 'What does the word "it" refer to?', '0'],
      ],
      answer: 'A&B',
    },
    {
      topic: 'Where would you borrow a book?',
      type: '0',
      titleType: '1',
      description: `${P}library.png`,
      choices: [
        ['A', 'library', '4'],
        ['B', 'hospital', '4'],
      ],
      answer: 'A',
    },
    {
      topic: '听视频，选出读到相同单词的视频',
      type: '0',
      titleType: '2',
      description: `${V}canvas.mp4`,
      choices: [
        ['A', `${V}word.mp4`, '2'],
        ['B', `${V}canvas.mp4`, '2'],
      ],
      answer: 'B',
    },
  ],
  poems: [
    {
      topic: '“床前明月光”的下一句是',
      type: '0',
      titleType: '0',
      description: '李白《静夜思》',
      choices: [
        ['A', '疑是地上霜', '0'],
        ['B', '低头思故乡', '0'],
        ['C', '举头望明月', '0'],
        ['D', '春眠不觉晓', '0'],
      ],
      answer: 'A',
    },
    {
      topic: '下列作品中属于杜甫的是',
      type: '1',
      titleType: '0',
      description: '可多选',
      choices: [
        ['A', '《春望》', '0'],
        ['B', '《登高》', '0'],
        ['C', '《将进酒》', '0'],
        ['D', '《茅屋为秋风所破歌》', '0'],
      ],
      answer: 'A&B&D',
    },
    {
      topic: '看图，说出诗中描绘的季节',
      type: '0',
      titleType: '1',
      description: `${P}春景.png`,
      choices: [
        ['A', '春', '0'],
        ['B', '夏', '0'],
        ['C', '秋', '0'],
        ['D', '冬', '0'],
      ],
      answer: 'A',
    },
    {
      topic: '“学而时习之”出自',
      type: '0',
      titleType: '0',
      description: '选出正确的出处（约 100% 的考生都见过这句）',
      choices: [
        ['A', '《论语》', '0'],
        ['B', '《孟子》', '0'],
        ['C', '《大学》', '0'],
      ],
      answer: 'A',
    },
    {
      topic: '“举头望明月”中“月”的英文是',
      type: '0',
      titleType: '0',
      description: '点击播放按钮听读音',
      choices: [
        ['A', 'sun', '4'],
        ['B', 'moon', '4'],
        ['C', 'star', '4'],
      ],
      answer: 'B',
    },
    {
      topic: '哪幅图与“春眠不觉晓”所写的季节相同',
      type: '0',
      titleType: '0',
      description: '孟浩然《春晓》',
      choices: [
        ['A', `${P}春景.png`, '1'],
        ['B', `${P}star.png`, '1'],
      ],
      answer: 'A',
    },
  ],
};

/** The demo catalogue and the demo accounts' access to it. */
export async function seedCatalogue(db: Db, users: DemoUsers, now = Date.now()): Promise<void> {
  // Every insert is awaited before the next one starts, since the rows below need its id. No
  // transaction is opened here: an insert that fails ends the seed with its error, and whether the
  // earlier rows stay depends on the `db` the caller passed.
  for (const [topIndex, top] of CATALOGUE.entries()) {
    // The null parent marks a top classification; positions count from 0 among the top ones.
    const topId = await insertClassification(db, top.id, top.name, null, topIndex);
    for (const [lowerIndex, lower] of top.lower.entries()) {
      // Hangs under the row just made, and its position starts again from 0 within each top
      // classification.
      const lowerId = await insertClassification(db, lower.id, lower.name, topId, lowerIndex);
      // `id`, `holders` and `topics` are taken out here so that `course` keeps only fields that
      // insertCourse accepts. The empty default lets a course without holders pass through the
      // loop below.
      for (const [courseIndex, { id, holders = [], topics, ...course }] of lower.courses.entries()) {
        // The three fields after the spread win over any of the same name in the data. For the
        // second course of a class, position is 1.
        const courseId = await insertCourse(db, { ...course, object_id: id, classification_id: lowerId, position: courseIndex });
        // Counts back from the one `now` of the whole run, so the grants agree with one another
        // however long the seed takes. ['student', 'trial', 2] is dated now less two days; without
        // a number the date is `now` itself.
        for (const [who, kind, daysAgo = 0] of holders) await grantAccess(db, users[who], courseId, kind, now - daysAgo * DAY_MS);
        // A course that names no list gets an empty one, so the loop inserts nothing for it.
        for (const [position, topic] of (topics ? TOPICS[topics] : []).entries()) {
          // The number in object_id counts from 1 while position counts from 0: the first topic of
          // 'course-cet4-a' is 'course-cet4-a-t1' at position 0. The course's id in front keeps
          // topics apart when two courses share a list.
          await insertTopic(db, {
            object_id: `${id}-t${position + 1}`,
            course_id: courseId,
            position,
            topic: topic.topic,
            topic_type: topic.type,
            title_type: topic.titleType,
            description: topic.description,
            choices: topic.choices,
            answer: topic.answer,
          });
        }
      }
    }
  }
}
