// The first list of a start, asked for together with the user record instead of after its reply.
// Its reply is held until the user record has been handled and the tab switch that follows asks for
// the same list: that switch takes the request over instead of sending another, and draws the held
// reply. The screen is built in the same order as without it, the account first, then the list.
import { readSeriesListPage, readVolListPage } from '../service/records';
import type { LibraryController } from './controller';
import { answersPending } from './lists';
import { tabPlan, type ListKind } from './tabs';

interface EarlyRequest {
  uin: number;
  kind: ListKind;
  params: string;
  tab: string;
  query: string;
  /** The reply, once it has arrived (it may be no JSON at all: `value` is then undefined). */
  held?: { value: unknown };
}

export class EarlyList {
  private early: EarlyRequest | undefined;

  /** Asks for the first page of the tab's list now; a tab without a list asks for nothing. */
  send(main: LibraryController, uin: number, tab: string, query: string): void {
    this.early = undefined;
    const plan = tabPlan(tab, query);
    if (plan.kind !== 'list') return;
    this.early = { uin, kind: plan.list, params: plan.params, tab, query };
    if (plan.list === 'series') main.svc.seriesList(uin, plan.params);
    else main.svc.volList(uin, plan.params);
  }

  /**
   * A list reply as it arrives: true when it is the early request's, which no tab switch has taken
   * over yet; it is then held. Any other reply goes its usual way.
   */
  hold(kind: ListKind, reply: unknown): boolean {
    const e = this.early;
    if (!e || e.held || e.kind !== kind) return false;
    const page = kind === 'vol' ? readVolListPage(reply) : readSeriesListPage(reply);
    // A reply that is no list page at all is the early request's too (its handler only clears the
    // busy flag, which it does when the reply is handed on); one of an invalid session goes its way
    // to the login page at once.
    if (page && (page.uin <= 0 || !answersPending({ kind, page: 1, tab: e.tab, query: e.query }, kind, page))) return false;
    e.held = { value: reply };
    return true;
  }

  /**
   * A tab switch that asks for a list: whether the early request is the same one and is taken over,
   * with its reply when that has arrived. Any tab switch ends the early request.
   */
  take(uin: number, kind: ListKind, params: string, tab: string, query: string): { taken: boolean; held?: { value: unknown } } {
    const e = this.early;
    this.early = undefined;
    const same = !!e && e.uin === uin && e.kind === kind && e.params === params && e.tab === tab && e.query === query;
    return same ? { taken: true, held: e.held } : { taken: false };
  }

  /** A tab switch without a list (or a new start): the early request is not awaited any more. */
  drop(): void {
    this.early = undefined;
  }
}
