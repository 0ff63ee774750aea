/*
 * Checks how a roster file becomes either rows or fault messages. The first case chains decoding
 * and reading; the others exercise one of the two alone. Messages are compared whole and in order,
 * so rewording or reordering them in the reader fails here.
 */
import { describe, expect, it } from 'vitest';
import { readRoster, rosterText } from './roster.ts';

const FULL = ['邮箱', '昵称', '用户类型'] as const;
const HEADER = '邮箱,昵称,用户类型\n';

describe('a roster', () => {
  it('reads its rows by the header, in any column order, with quotes, blanks, CRLF and extra columns', () => {
    // The blank record is skipped yet still counted, so the rows come out as 2, 4 and 5; the line
    // break inside quotes starts no new row.
    const text =
      '\uFEFF用户类型, Nickname ,备注,E-mail\r\n学生,"王, 小明",一班, wang@mail.example.cn \r\n\r\n教师,"李""老师""",,LI@mail.example.cn\r\n合作伙伴,"多\n行",,p@mail.example.cn';
    const read = readRoster(rosterText(Buffer.from(text)), FULL);
    // Addresses keep the case they were written in; lower case serves only to find duplicates.
    expect(read).toEqual({
      ok: true,
      rows: [
        { row: 2, email: 'wang@mail.example.cn', nickname: '王, 小明', userType: '0', typeName: '学生' },
        { row: 4, email: 'LI@mail.example.cn', nickname: '李"老师"', userType: '1', typeName: '教师' },
        // A control character is dropped from a nickname, as the registration drops it.
        { row: 5, email: 'p@mail.example.cn', nickname: '多行', userType: '2', typeName: '合作伙伴' },
      ],
    });
  });

  it('takes a file a Chinese spreadsheet saved in GB18030', () => {
    // 0xd3 opens a two-byte UTF-8 sequence, but 0xca cannot continue it, so the strict decoder
    // throws and the GB18030 fallback runs.
    const gb = Buffer.from([0xd3, 0xca, 0xcf, 0xe4, 0x2c, 0xea, 0xc7, 0xb3, 0xc6, 0x2c, 0xd3, 0xc3, 0xbb, 0xa7, 0xc0, 0xe0, 0xd0, 0xcd, 0x0a]);
    expect(rosterText(gb)).toBe(HEADER);
  });

  // Header faults end the reading before any row is checked. Blank cells beyond the header are not
  // counted: "多余," adds two cells but reports one.
  it.each([
    ['an address that is no address', `${HEADER}a@mail.example.cn,甲,学生\nnot-an-address,乙,学生\n`, ['第3行「邮箱」列：邮箱格式不正确']],
    ['an empty address and nickname', `${HEADER},,教师\n`, ['第2行「邮箱」列：邮箱不能为空', '第2行「昵称」列：昵称不能为空']],
    ['an address twice, whatever its case', `${HEADER}a@mail.example.cn,甲,学生\nA@Mail.example.cn,乙,学生\n`, ['第3行「邮箱」列：与第2行的邮箱重复']],
    ['a nickname too long', `${HEADER}a@mail.example.cn,${'名'.repeat(33)},学生\n`, ['第2行「昵称」列：昵称不能超过32个字符']],
    [
      'an unknown user type and a missing one',
      `${HEADER}a@mail.example.cn,甲,家长\nb@mail.example.cn,乙\n`,
      ['第2行「用户类型」列：用户类型应为「学生」「教师」或「合作伙伴」', '第3行「用户类型」列：用户类型不能为空'],
    ],
    ['cells beyond the header', `${HEADER}a@mail.example.cn,甲,学生,多余,\n`, ['第2行：比表头多出1列']],
    ['a quote left open', `${HEADER}a@mail.example.cn,甲,学生\n"b@mail.example.cn,乙,学生\n`, ['第3行：引号没有闭合']],
    [
      'no header',
      'a@mail.example.cn,甲,学生\n',
      [
        '第1行：缺少「邮箱」列（表头应写明「邮箱」「昵称」「用户类型」）',
        '第1行：缺少「昵称」列（表头应写明「邮箱」「昵称」「用户类型」）',
        '第1行：缺少「用户类型」列（表头应写明「邮箱」「昵称」「用户类型」）',
      ],
    ],
    ['a column named twice', '邮箱,昵称,用户类型,email\n', ['第1行：「邮箱」列出现了2次']],
    ['no rows under the header', `${HEADER}\n,,\n`, ['名单中除表头外没有任何一行']],
  ])('reports %s at its cell, every fault at once, and gives no row', (_case, text, errors) => {
    expect(readRoster(text, FULL)).toEqual({ ok: false, errors });
  });

  it('asks only for the columns wanted: a grant needs the addresses alone', () => {
    // Columns not asked for yield empty strings rather than faults.
    expect(readRoster('邮箱\na@mail.example.cn\n', ['邮箱'])).toEqual({ ok: true, rows: [{ row: 2, email: 'a@mail.example.cn', nickname: '', userType: '', typeName: '' }] });
  });
});
