export { byId, clear, el, hide, safeUrl, setAttr, setShown, setText, show, svg } from './dom';
export type { AttrValue, Child, ElOptions, Handlers } from './dom';
