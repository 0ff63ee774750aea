/**
 * The client's e-mail and mobile rules, checked again here: the service trusts no form. One source,
 * so the two can never disagree about an address.
 */
export { isEmail, isMobile } from '../../../app/src/common/rules.ts';
