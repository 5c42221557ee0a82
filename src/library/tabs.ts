// What each tab of the main page shows and asks the service for.

/** Query pieces joined by "&", leaving out empty ones. */
export function joinQuery(...pieces: string[]): string {
  return pieces.filter((p) => p !== '').join('&');
}

export type ListKind = 'vol' | 'series';

export type TabPlan =
  | { kind: 'setting'; view: 1 | 2 }
  | { kind: 'statis' }
  | { kind: 'offline' }
  | { kind: 'list'; list: ListKind; mark: string; params: string };

/** The plan of `disp_tab(tab, query)`; a name outside the known tabs shows the volume list. */
export function tabPlan(tab: string, query: string): TabPlan {
  switch (tab) {
    case 'setting':
      return { kind: 'setting', view: Number.parseInt(query, 10) === 2 ? 2 : 1 };
    case 'statis':
      return { kind: 'statis' };
    case 'offline':
      return { kind: 'offline' };
    case 'serieslist':
      return { kind: 'list', list: 'series', mark: 'menu_serieslist', params: query };
    case 'like':
      return { kind: 'list', list: 'vol', mark: 'menu_like', params: joinQuery('l=1', query) };
    default:
      return { kind: 'list', list: 'vol', mark: 'menu_vollist', params: query };
  }
}

/** The request for the next page of a list tab; none for any other tab. */
export function nextPageRequest(tab: string, query: string, page: number): { list: ListKind; params: string } | undefined {
  switch (tab) {
    case 'vollist':
      return { list: 'vol', params: joinQuery(query, `p=${page}`) };
    case 'like':
      return { list: 'vol', params: joinQuery('l=1', query, `p=${page}`) };
    case 'serieslist':
      return { list: 'series', params: joinQuery(query, `p=${page}`) };
    default:
      return undefined;
  }
}
