// Wires the statistics tab into a main page: builds its block and publishes `do_getstatis` and
// `disp_statis`. The tab keeps no state but the dates of the last reply drawn, which its arrows send.
import { pageHandlers } from '../foundation/registry';
import type { MainPage } from '../library';
import { ServiceApi } from '../service';
import { readStatisReply } from '../service/records';
import type { StatisLayout } from './layout';
import { PERIODS, statisPlan, type StatisPlan } from './plan';
import { buildStatisView, drawStatis, sizeSpacer } from './view';

export interface StatisHandlers {
  do_getstatis(type: string, date: string): void;
  disp_statis(reply?: unknown): void;
}

export function installStatistics(main: MainPage, layout: StatisLayout): StatisHandlers {
  const area = main.doc.getElementById('statis_area');
  const registry = pageHandlers<StatisHandlers>(main.win);
  let shown: StatisPlan | undefined;

  const handlers: StatisHandlers = {
    do_getstatis(type, date) {
      ServiceApi.statisGet(main.uin(), type, date, (reply) => registry.call('disp_statis', reply));
    },
    disp_statis(reply) {
      // A reply that cannot be drawn whole leaves the figures of the previous one.
      const rec = readStatisReply(reply);
      if (!rec || !view) return;
      shown = statisPlan(rec);
      drawStatis(view, shown, main.state.dark_on === 1);
      sizeSpacer(view, main.win);
    },
  };

  const view = area ? buildStatisView(area, layout) : undefined;
  if (view) {
    for (const p of PERIODS) view.tabs[p].addEventListener('click', () => registry.call('do_getstatis', p, ''));
    view.prev.addEventListener('click', () => {
      if (shown?.prev) registry.call('do_getstatis', shown.type, shown.prev);
    });
    view.next.addEventListener('click', () => {
      if (shown?.next) registry.call('do_getstatis', shown.type, shown.next);
    });
  }
  registry.register(handlers);
  return handlers;
}
