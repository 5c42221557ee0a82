// Names and roles of the main page's fixed markup for assistive technology: the icon words are no
// text, the menus are navigation landmarks, every field has a name.
const FIELD_NAMES: Record<string, string> = {
  txt_search: '搜索書名、作者',
  input_nick: '新昵稱',
  input_tag: '新標籤',
};

export function labelMainPage(doc: Document): void {
  for (const i of Array.from(doc.querySelectorAll('.material-icons'))) {
    if (!i.hasAttribute('role')) i.setAttribute('aria-hidden', 'true');
  }
  const menus: [string, string][] = [
    ['menu_online', '主選單'],
    ['menu_offline', '離綫選單'],
  ];
  for (const [id, name] of menus) {
    const menu = doc.getElementById(id);
    menu?.setAttribute('role', 'navigation');
    menu?.setAttribute('aria-label', name);
  }
  for (const [id, name] of Object.entries(FIELD_NAMES)) {
    const field = doc.getElementById(id);
    if (field && !field.hasAttribute('aria-label')) field.setAttribute('aria-label', name);
  }
}
