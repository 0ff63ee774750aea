/** The client's e-mail and mobile rules, checked again here: the service trusts no form. */
const EMAIL_RULE = /^\w+(?:[-+.]\w+)*@\w+(?:[-.]\w+)*\.\w+(?:[-.]\w+)*$/;
const MOBILE_RULE = /^(?:13\d|17\d|14[57]|15[0-35-9]|18[0-35-9])\d{8}$/;

export const isEmail = (text: string) => EMAIL_RULE.test(text);
export const isMobile = (text: string) => MOBILE_RULE.test(text);
