// The main page's controller: start-up, the user record, the tab switcher and the refresh.
// The lists it draws are in lists.ts, the offline tab in offline.ts.
import {
  CodeMsg,
  TEXT_NEEDS_SECURE,
  leadingInt,
  leadingIntOrZero,
  positiveIntOrZero,
  applyScheme,
  feedbackMail,
  schemeIsDark,
  pageHandlers,
  publishPageHelpers,
  type HandlerRegistry,
} from '../foundation';
import { facility, type StatusBar, type VolumeButtons, type VolumeDirection } from '../platform';
import { readUserRecord } from '../service/records';
import { asObject } from '../service/values';
import { serviceHandlers } from '../service';
import type { LibraryController, MainHandlers, PendingList, ReaderView } from './controller';
import { bindAccountLinks, buildTagBar, cdn_probe, showAccount } from './account';
import { disp, isShown, onTap, setText } from './dom';
import { NEWEST_KNOWN_VERSION, PAGE_VERSION, SCROLL_TICK_MS, type LibraryLayout } from './layout';
import { disp_series_list, disp_vol_list, do_search, list_odby, list_type, scroll_check } from './lists';
import { labelMainPage } from './a11y';
import { PageFeedback } from './feedback';
import { disp_offline } from './offline';
import { SeriesPanel } from './panel_series';
import { VolPanel } from './panel_vol';
import { bindSettingControls, drawSettingView1, drawSettingView2 } from './settings';
import { pageServices, type LibraryServices } from './services';
import { createMainPageState, type MainPageState } from './state';
import { tabPlan, type ListKind } from './tabs';
import { EarlyList } from './early';

/** The element of the settings view a query of the settings tab names. */
function settingViewId(query: string): string {
  return leadingInt(query) === 2 ? 'setting_view2' : 'setting_view1';
}

/** Whether two queries of the settings tab name the same view. */
function sameSettingView(a: string, b: string): boolean {
  return settingViewId(a) === settingViewId(b);
}

export class MainPage implements LibraryController {
  readonly state: MainPageState = createMainPageState();
  /** Replaced by the reader's state when the reader is wired into the page. */
  reader: ReaderView = { view_mode: 0 };
  /** Native facilities; absent (null) in a browser. */
  statusBar: StatusBar | null = null;
  volumeButtons: VolumeButtons | null = null;
  readonly handlers: HandlerRegistry<MainHandlers>;
  /** Raised by every tab switch: list drawing that started earlier stops when it has changed. */
  gen = 0;
  /** The list request awaiting its reply, to tell it from replies of earlier tabs. */
  pending: PendingList | undefined;
  private linksBound = false;
  /** Set by the first user record; the start-up stub alone does not count. */
  hasRecord = false;
  /** Whether the last user record carried a tag list at all (its absence keeps the tag counts shown). */
  tagListGiven = false;
  readonly volPanel: VolPanel;
  readonly seriesPanel: SeriesPanel;
  /** The tab the last tab switch drew; empty before the first. */
  private drawnTab = '';
  /** Loading marks and the unreachable notice. */
  readonly feedback: PageFeedback;
  /** The first list of a start, asked for together with the user record. */
  private readonly early = new EarlyList();
  /** Called once, when the first tab of the page has been drawn. */
  private firstDrawn: (() => void)[] | undefined = [];

  private constructor(
    readonly doc: Document,
    readonly layout: LibraryLayout,
    readonly svc: LibraryServices,
  ) {
    this.handlers = pageHandlers<MainHandlers>(doc.defaultView ?? undefined);
    this.volPanel = new VolPanel(this);
    this.seriesPanel = new SeriesPanel(this);
    this.feedback = new PageFeedback(this);
  }

  static create(doc: Document, layout: LibraryLayout, services: LibraryServices = pageServices()): MainPage {
    const main = new MainPage(doc, layout, services);
    // Opening the local database takes longer than the first replies; the first list waits for it.
    services.dbOpen();
    main.publish();
    main.bindControls();
    bindSettingControls(main);
    // "跟隨系統" follows the system's colour scheme also when it changes while the page is open.
    main.win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => main.init_view());
    return main;
  }

  get win(): Window {
    return this.doc.defaultView as Window;
  }

  /** The signed-in user's id, 0 before start-up has read it. */
  uin(): number {
    return this.state.cur_user?.uin ?? 0;
  }

  /** Runs the native set-up and the start-up, without waiting for either. */
  start(): void {
    void this.init_native();
    void this.do_init();
    // Once per page: without a secure address no volume can be kept, and downloads would only fail.
    if (facility('files') === null) this.svc.msgDisp('rawmsg:' + TEXT_NEEDS_SECURE, 'ix');
  }

  private publish(): void {
    this.handlers.publishTable('CodeMsg', CodeMsg);
    publishPageHelpers(this.handlers);
    this.handlers.register(serviceHandlers());
    this.handlers.register({
      do_init: () => void this.do_init(),
      userinfo_get: (reply?: unknown) => this.userinfo_get(reply),
      disp_tab: (tab: string, query?: string | number) => void this.disp_tab(tab, query),
      disp_refresh: () => this.disp_refresh(),
      disp_vol_list: (reply?: unknown) => {
        if (!this.early.hold('vol', reply)) void disp_vol_list(this, reply);
      },
      disp_series_list: (reply?: unknown) => {
        if (!this.early.hold('series', reply)) disp_series_list(this, reply);
      },
      do_search: () => do_search(this),
      list_type: (v: number | string) => void list_type(this, v),
      list_odby: (v: string) => void list_odby(this, v),
      init_setting: () => this.init_setting(),
      init_view: () => this.init_view(),
      disp_vol_set: (reply?: unknown) => void this.volPanel.draw(reply),
      disp_popseries: (name: string, key: string, count: number, from?: string) => this.seriesPanel.draw(name, key, count, from),
    });
  }

  /** Native facilities: the status bar for the reader, and the volume buttons turning pages. */
  async init_native(): Promise<void> {
    this.statusBar = facility('statusbar');
    this.volumeButtons = facility('volumebuttons');
  }

  /** Listener of the volume buttons; the reader decides whether they are watched at all. */
  readonly volumeButtonPress = (direction: VolumeDirection): void => {
    if (direction === 'up') this.handlers.call('do_view_prepage');
    else this.handlers.call('do_view_nextpage');
  };

  async do_init(): Promise<void> {
    const uin = positiveIntOrZero(await this.svc.storageGet('uin'));
    const skey = (await this.svc.storageGet('skey')) ?? '';
    if (uin <= 0 || skey === '') {
      this.svc.gotoUrl(this.layout.noSessionTarget);
      return;
    }
    this.state.cur_user = { uin, sess_key: skey };
    this.hasRecord = false;
    this.feedback.starting();
    this.svc.setInfo(skey);
    await this.init_setting();
    // The scheme is known from the preferences; the page need not wait for the user record to be dark.
    this.init_view();
    this.state.cur_tab = this.state.prefs.defa_tab;
    setText(this.doc, 'txt_version', this.svc.getClient());
    // The feedback line names a configured address or is not shown at all.
    const mail = feedbackMail();
    setText(this.doc, 'txt_feedback', mail);
    const line = this.doc.getElementById('txt_feedback')?.parentElement;
    if (line) line.style.display = mail ? '' : 'none';
    this.svc.userInfo(this.layout.userInfoView, PAGE_VERSION);
    // The first tab is drawn only once the user record has been handled; its list need not wait
    // for the record to be asked for.
    this.early.send(this, uin, this.state.cur_tab || 'vollist', this.state.cur_query);
    if (!this.linksBound) bindAccountLinks(this);
    this.linksBound = true;
  }

  userinfo_get(reply?: unknown): void {
    const rec = readUserRecord(reply);
    if (!rec) return;
    if (rec.uin <= 0) {
      this.svc.gotoUrl(this.layout.loginTarget);
      return;
    }
    const doc = this.doc;
    disp(doc, 'refresh_block', 0);
    this.state.cur_user = { ...rec, sess_key: rec.sess_key ?? '' };
    this.hasRecord = true;
    this.tagListGiven = Array.isArray(asObject(reply)?.user_tag);
    this.feedback.started();
    const sessUin = doc.getElementById('sess_uin') as HTMLInputElement | null;
    const sessKey = doc.getElementById('sess_key') as HTMLInputElement | null;
    if (sessUin) sessUin.value = String(rec.uin);
    if (sessKey) sessKey.value = rec.sess_key ?? '';
    showAccount(this, rec);
    if ((rec.last_anz ?? 0) > NEWEST_KNOWN_VERSION) disp(doc, 'div_newver', 1);
    if (this.layout.tagBar) buildTagBar(this, rec);
    this.init_view();
    this.disp_refresh();
    if (rec.msg_info) this.svc.msgDisp(rec.msg_info, 'tx');
    cdn_probe(this, rec);
  }

  async disp_tab(tab: string, queryIn: string | number = ''): Promise<void> {
    const query = String(queryIn ?? '');
    const st = this.state;
    const doc = this.doc;
    if (tab !== 'offline' && !(this.uin() > 0)) {
      void this.do_init();
      return;
    }
    this.gen += 1;
    this.pending = undefined;
    // A notice about the tab being left does not follow the user to the next one (one shown
    // before the first tab, such as the secure-address notice, stays).
    if (this.drawnTab && tab !== this.drawnTab) this.svc.tipsClose();
    this.drawnTab = tab;
    disp(doc, 'refresh_block', 0);
    this.feedback.offlineHeading(false);
    st.shown_vols = [];
    st.cur_page = 1;
    st.list_end = 0;
    st.list_busy = 0;
    st.row_cells = [];
    doc.getElementById('list_area')?.replaceChildren();
    const search = doc.getElementById('txt_search') as HTMLInputElement | null;
    if (search) search.value = '';
    this.stopScrollTimer();
    // A settings view drawn again over itself (after a preference change) stays on screen with its
    // menu marks while it is redrawn, so it neither flickers nor loses the place the user scrolled to.
    const redraw =
      st.cur_tab === 'setting' && tab === 'setting' && sameSettingView(st.cur_query, query) && isShown(doc, settingViewId(query));
    if (!redraw) for (const id of this.layout.menuItems) this.markMenu(id, false);
    this.volPanel.hide();
    this.seriesPanel.hide();
    for (const id of ['list_area', 'statis_area', 'setting_view1', 'setting_view2', 'list_loading', 'list_end', 'top_bar'])
      if (!(redraw && id === settingViewId(query))) disp(doc, id, 0);
    const blank = doc.getElementById('list_blank');
    if (blank) blank.style.height = '0px';
    if (this.layout.separateListHead) disp(doc, 'list_head', 0);
    if (this.layout.tagBar) {
      disp(doc, 'tag_bar', 0);
      doc.getElementById('btn_tagbar')?.classList.remove('bar_btn_on');
    }
    if (this.layout.settingsBox && !redraw) disp(doc, 'setting_box', 0);
    disp(doc, 'menu_online', 1);
    disp(doc, 'menu_offline', 0);

    const plan = tabPlan(tab, query);
    const uin = this.uin();
    const gen = this.gen;
    let held: { value: unknown } | undefined;
    if (plan.kind !== 'list') this.early.drop();
    switch (plan.kind) {
      case 'setting':
        if (!(await this.showSetting(plan.view, gen))) return;
        break;
      case 'statis':
        this.markMenu('menu_statis', true);
        disp(doc, 'statis_area', 1);
        this.handlers.call('do_getstatis', 'day', '');
        break;
      case 'offline':
        // The local list is read first; the tab changes once it has been drawn.
        await disp_offline(this);
        if (gen !== this.gen) return;
        this.feedback.offlineHeading(true);
        break;
      case 'list':
        this.markMenu(plan.mark, true);
        disp(doc, 'top_bar', 1);
        st.list_busy = 1;
        this.feedback.listRequested();
        this.pending = { kind: plan.list, page: 1, tab, query };
        held = this.askList(uin, plan.list, plan.params, tab, query);
        this.startScrollTimer();
        break;
    }
    st.cur_tab = tab;
    st.cur_query = query;
    doc.documentElement.style.overflow = '';
    doc.body.style.overflow = '';
    if (plan.kind !== 'list') this.tabDrawn();
    // A reply that came before the switch is handled as if it had come just now.
    else if (held && plan.list === 'series') disp_series_list(this, held.value);
    else if (held) void disp_vol_list(this, held.value);
  }

  /**
   * Asks for a list's first page, unless the start's early request for this very list stands for
   * it; the early request's reply when that has come already.
   */
  private askList(uin: number, kind: ListKind, params: string, tab: string, query: string): { value: unknown } | undefined {
    const early = this.early.take(uin, kind, params, tab, query);
    if (early.taken) return early.held;
    if (kind === 'series') this.svc.seriesList(uin, params);
    else this.svc.volList(uin, params);
    return undefined;
  }

  /** The current tab's content has been drawn; the first time, what waited for it runs. */
  tabDrawn(): void {
    const waiting = this.firstDrawn;
    if (!waiting) return;
    this.firstDrawn = undefined;
    for (const run of waiting) run();
  }

  /** Runs once the page's first tab has been drawn (at once when it has been). */
  afterFirstTab(run: () => void): void {
    if (this.firstDrawn) this.firstDrawn.push(run);
    else run();
  }

  /**
   * Draws a settings view, marks the menu and shows the view; view 1 waits for the cache size first.
   * False when a later tab switch has overtaken the drawing.
   */
  private async showSetting(view: 1 | 2, gen: number): Promise<boolean> {
    const doc = this.doc;
    if (view === 1) {
      if (!(await drawSettingView1(this))) return false;
    } else {
      drawSettingView2(this);
    }
    if (gen !== this.gen) return false;
    if (this.layout.settingsBox) {
      disp(doc, 'setting_box', 1);
      this.markSubtab('subtab_set1', view === 1);
      this.markSubtab('subtab_set2', view === 2);
    }
    this.markMenu(view === 2 && this.layout.settingsBox ? 'menu_tag' : 'menu_setting', true);
    disp(doc, view === 2 ? 'setting_view2' : 'setting_view1', 1);
    return true;
  }

  markMenu(id: string, on: boolean): void {
    const e = this.doc.getElementById(id);
    if (!e) return;
    e.classList.toggle('menu_check', on);
    if (on) e.setAttribute('aria-current', 'page');
    else e.removeAttribute('aria-current');
  }

  private markSubtab(id: string, on: boolean): void {
    this.doc.getElementById(id)?.classList.toggle('subtab_on', on);
  }

  disp_refresh(): void {
    const st = this.state;
    if (!this.volPanel.shown()) {
      if (st.cur_tab === '') st.cur_tab = 'vollist';
      void this.disp_tab(st.cur_tab, st.cur_query);
      return;
    }
    this.svc.volInfo(this.uin(), st.panel_md5);
  }

  startScrollTimer(): void {
    this.stopScrollTimer();
    this.state.scroll_timer = setInterval(() => scroll_check(this), SCROLL_TICK_MS);
  }

  stopScrollTimer(): void {
    if (this.state.scroll_timer !== undefined) clearInterval(this.state.scroll_timer);
    this.state.scroll_timer = undefined;
  }

  /** Reads the preference mirrors and stores the three list preferences every list request reads. */
  async init_setting(): Promise<void> {
    const get = (k: string) => this.svc.storageGet(k);
    const int = async (k: string) => leadingIntOrZero(await get(k));
    const text = async (k: string, def: string) => (await get(k)) || def;
    const p = this.state.prefs;
    p.vbtn_turn = await int('vbtn_turn');
    p.disp_sbar = await int('disp_sbar');
    p.read_info = await int('read_info');
    p.read_tips = await int('read_tips');
    p.mode_dark = await int('mode_dark');
    p.read_dire = await int('read_dire');
    p.read_bgcl = await int('read_bgcl');
    p.defa_tab = await text('defa_tab', 'vollist');
    p.down_tips = await int('down_tips');
    p.down_nopn = await int('down_nopn');
    p.list_type = await int('list_type');
    p.list_odby = await text('list_odby', 'time');
    await get('view_size');
    await this.svc.storageSet('list_limit', this.layout.listLimit);
    await this.svc.storageSet('list_type', p.list_type);
    await this.svc.storageSet('list_odby', p.list_odby);
  }

  /** The page's colour scheme and background for the dark mode: on, or following the system when asked to. */
  init_view(): void {
    const dark = schemeIsDark(this.state.prefs.mode_dark, this.win);
    applyScheme(this.doc, dark);
    this.doc.body.style.backgroundColor = dark ? '#707070' : '#FFFFFF';
    this.state.dark_on = dark ? 1 : 0;
  }

  /** Controls of the markup that do not change with the data: menus, refresh block, top bar. */
  private bindControls(): void {
    const doc = this.doc;
    labelMainPage(doc);
    const tap = (id: string, action: () => void) => onTap(doc.getElementById(id), action);
    const tab =
      (t: string, q = '') =>
      () =>
        void this.disp_tab(t, q);
    tap('menu_vollist', tab('vollist'));
    tap('menu_like', tab('like'));
    tap('menu_serieslist', tab('serieslist'));
    tap('menu_tag', tab('setting', '2'));
    tap('menu_statis', tab('statis'));
    tap('menu_setting', tab('setting', '1'));
    tap('menu_off_list', tab('offline'));
    tap('menu_off_back', () => void this.do_init());
    tap('btn_refresh', () => void this.do_init());
    tap('btn_go_offline', tab('offline'));
    tap('lnk_offline', tab('offline'));
    tap('row_tagset', tab('setting', '2'));
    tap('subtab_set1', tab('setting', '1'));
    tap('subtab_set2', tab('setting', '2'));
    tap('row_import', () => this.handlers.call('do_select_file'));
    tap('btn_import', () => this.handlers.call('do_select_file'));
    tap('btn_search', () => do_search(this));
    doc.getElementById('txt_search')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') do_search(this);
    });
    tap('btn_top', () => this.win.scrollTo(0, 0));
    tap('btn_type_0', () => void list_type(this, 0));
    tap('btn_type_1', () => void list_type(this, 1));
    tap('btn_odby_time', () => void list_odby(this, 'time'));
    tap('btn_odby_name', () => void list_odby(this, 'name'));
    tap('btn_odby_size', () => void list_odby(this, 'size'));
    tap('btn_tagbar', () => {
      const on = doc.getElementById('tag_bar')?.style.display === 'none';
      disp(doc, 'tag_bar', on ? 1 : 0);
      doc.getElementById('btn_tagbar')?.classList.toggle('bar_btn_on', on);
    });
    const addTag = () => {
      const input = doc.getElementById('input_tag') as HTMLInputElement | null;
      if (this.hasRecord) this.svc.tagAdd(this.uin(), input?.value ?? '');
    };
    tap('btn_tag_add', addTag);
    doc.getElementById('input_tag')?.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') addTag();
    });
  }
}
