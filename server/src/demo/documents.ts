/*
 * Builds the demo handout, a Word file with one picture, in memory. The picture is drawn pixel by
 * pixel and packed into PNG chunks by hand, with zlib doing the compression; small helpers produce
 * the paragraphs and cells of the document. demoDocument keeps the resulting promise, so its
 * callers share one build.
 */
import { AlignmentType, Document, HeadingLevel, ImageRun, Packer, Paragraph, Table, TableCell, TableRow, TextRun, WidthType } from 'docx';
import zlib from 'node:zlib';

/** The store name of the demo web course's handout; the "&" shows that the viewer gets the address whole. */
export const DEMO_DOCUMENT = 'word-styles&layout.docx';

/**
 * Lookup table for the CRC-32 that PNG uses: entry n is byte n pushed through eight bit steps. The
 * closing >>> 0 is there because XOR yields signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG requires. The result must be unsigned, since
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk: 4 bytes of length, 4 of type, the data, 4 of CRC. The length counts the
 * data alone, so IEND has length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, hence the subarray from 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** A sketch of a laid-out page (title bar, text lines, a picture box) as an RGB PNG. */
export function pageSketchPng(width = 360, height = 220): Buffer {
  const paper: Rgb = [255, 255, 255];
  const frame: Rgb = [225, 230, 240];
  const blue: Rgb = [91, 141, 239];
  const line: Rgb = [190, 198, 212];
  const picture: Rgb = [183, 224, 118];
  // The first match wins, so the 8-pixel frame has to be tested before the shapes inside it.
  const colourAt = (x: number, y: number): Rgb => {
    if (x < 8 || y < 8 || x >= width - 8 || y >= height - 8) return frame;
    if (y >= 24 && y < 44 && x >= 28 && x < 220) return blue;
    if (x >= 220 && x < width - 28 && y >= 64 && y < 180) return picture;
    // Text lines are 8 pixels high and repeat every 22, starting at y = 64, 86, 108, 130, 152 and
    // 174. The last one alone lies beyond 170, so it stops at x = 150 instead of 200.
    const row = (y - 64) % 22;
    if (y >= 64 && y < 196 && row < 8 && x >= 28 && x < (y > 170 ? 150 : 200)) return line;
    return paper;
  };
  // The extra byte per row holds the PNG filter type. At the default size a row takes 360 * 3 + 1
  // = 1081 bytes and the buffer 237,820.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    raw[start] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), start + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Chapters two and three pass true for pageBreakBefore to open on a new page.
 */
const heading = (text: string, level: (typeof HeadingLevel)[keyof typeof HeadingLevel], pageBreakBefore = false) => new Paragraph({ text, heading: level, pageBreakBefore });
const body = (text: string) => new Paragraph({ children: [new TextRun(text)], spacing: { after: 160 } });
const bullet = (text: string) => new Paragraph({ text, bullet: { level: 0 } });
const cell = (text: string, bold = false) => new TableCell({ children: [new Paragraph({ children: [new TextRun({ text, bold })] })] });

/**
 * Holds the promise rather than the bytes, so a call made while the first build is still running
 * joins it.
 */
let made: Promise<Buffer> | undefined;

/** The demo web course's handout: a few pages in Chinese with headings, a list, a table and a picture. */
export function demoDocument(): Promise<Buffer> {
  // Made once per process: every test service seeds a fresh store.
  made ??= makeDemoDocument();
  // Callers receive the same Buffer, so none of them may write to it.
  return made;
}

async function makeDemoDocument(): Promise<Buffer> {
  // Three strings per row, to match the three header cells of the table.
  const styles: [string, string, string][] = [
    ['标题 1', '章标题', '黑体，三号，段前段后各一行'],
    ['标题 2', '节标题', '黑体，四号，段前半行'],
    ['正文', '正文段落', '宋体，小四，首行缩进两字符，1.5 倍行距'],
    ['题注', '图表说明', '楷体，五号，居中'],
  ];
  const document = new Document({
    creator: '晴读格在线课堂',
    title: 'Word 排版技巧',
    sections: [
      {
        children: [
          heading('Word 排版技巧', HeadingLevel.TITLE),
          body('这份讲义介绍用 Word 排出一份整齐长文档的基本方法：先定样式，再写内容，最后由样式生成目录。按这个顺序做，改版时只需改样式，全文随之更新。'),
          heading('第一章 样式先行', HeadingLevel.HEADING_1),
          body('样式是一组命名的格式。给每一类段落定一个样式，标题、正文、题注便各守其位，不必逐段手动设置字体和间距。'),
          heading('常用样式一览', HeadingLevel.HEADING_2),
          new Table({
            width: { size: 100, type: WidthType.PERCENTAGE },
            rows: [
              new TableRow({ tableHeader: true, children: [cell('样式', true), cell('用途', true), cell('建议格式', true)] }),
              ...styles.map((row) => new TableRow({ children: row.map((text) => cell(text)) })),
            ],
          }),
          heading('修改样式的步骤', HeadingLevel.HEADING_2),
          bullet('在“开始”选项卡的样式库中右击要改的样式，选择“修改”。'),
          bullet('设定字体、字号、段落间距与缩进。'),
          bullet('勾选“基于该模板的新文档”，让以后的文档也用上它。'),
          bullet('确定后，套用该样式的段落全部随之更新。'),
          heading('第二章 图文混排', HeadingLevel.HEADING_1, true),
          body('插入图片后，把文字环绕方式设为“嵌入型”，图片便像一个字符一样随文字移动，改动前文时版面不会错乱。'),
          new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [
              new ImageRun({
                type: 'png',
                data: pageSketchPng(),
                transformation: { width: 360, height: 220 },
                altText: { name: '版面示意图', title: '版面示意图', description: '标题、正文与配图在一页上的位置' },
              }),
            ],
          }),
          new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ text: '图 1 版面示意：标题、正文与配图', italics: true })] }),
          body('为图片加题注（“引用”选项卡中的“插入题注”），编号会自动连续，正文中的交叉引用也会随之更新。'),
          heading('第三章 目录与长文档', HeadingLevel.HEADING_1, true),
          body('各级标题都套用了标题样式后，在“引用”选项卡中插入自动目录即可。增删章节后，右击目录选择“更新域”，页码与标题随之刷新。'),
          body('长文档宜分节：每章另起一节，便于设置不同的页眉与页码格式。'),
          heading('小结', HeadingLevel.HEADING_2),
          body('样式管格式，题注管编号，目录管导航。三者配合，长文档的排版便井然有序。'),
        ],
      },
    ],
  });
  return Packer.toBuffer(document);
}
