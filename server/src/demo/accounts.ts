/** The accounts that the demo seed makes, one per user type; they share the demo password. */
export const DEMO_ACCOUNTS = [
  { mail: 'student@qingduge.demo', userType: '0', nickname: '晴读学生', title: '学生' },
  { mail: 'teacher@qingduge.demo', userType: '1', nickname: '晴读老师', title: '教师' },
  { mail: 'partner@qingduge.demo', userType: '2', nickname: '晴读伙伴', title: '合作伙伴' },
] as const;
