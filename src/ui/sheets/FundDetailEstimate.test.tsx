// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, expect, test } from 'vitest';
import type { FundPlan } from '../../model/fund_plan.ts';
import { freshFund, readyApp, shownFund, snapshot } from '../../test_support/run_fixtures.ts';
import { FundDetailSheet } from './FundDetailSheet.tsx';

afterEach(cleanup);

const sheet = () => screen.getByRole('dialog', { name: '基金详情' });
const firstTierRow = () => sheet().querySelector('.tier-records li')?.textContent;

// 28 % below a peak of 1.25 on an estimate of 0.9 against a published 1.
const estimated = snapshot('a', {
  estimated_nav: 0.9,
  nav: 1,
  adjusted_nav: 1,
  historical_high_nav: 1.25,
  drawdown_pct: 28,
  nav_date: '2024-05-05',
  quote_time: '2024-05-06 14:30',
  estimate_error_pct: 0.4238,
});

test('a tier bought on an estimate is checked once the NAV of its day is published', () => {
  const { app } = readyApp([freshFund('a', { drawdown: 28, market: estimated })]);
  app.store.setState({ detailFundId: app.store.getState().funds[0]?.id ?? null });
  render(<FundDetailSheet app={app} />);
  expect(within(sheet()).getByText('近60日估算平均偏差 0.42%')).toBeTruthy();

  fireEvent.click(within(sheet()).getAllByRole('button', { name: /^确认已买入/ })[0] as HTMLElement);
  expect(firstTierRow()).toContain('盘中估算 -28.0% · 待 05-06 净值公布后核对');

  // The evening's NAV arrives with a refresh; the sheet follows the list's record.
  const publish = (adjusted: number) =>
    act(() => {
      const bought = shownFund(app) as FundPlan;
      const market = {
        ...estimated,
        nav_date: '2024-05-06',
        adjusted_nav: adjusted,
        intraday_available: false,
      };
      const { estimate_error_pct: _, ...withoutError } = market;
      const next = { ...bought, market: withoutError };
      app.store.setState({ funds: [next], detailFundId: next.id });
    });
  publish(1.15);
  expect(firstTierRow()).toContain('盘中估算 -28.0% · 公布净值 -8.0%，未到 10% 档');
  expect(sheet().querySelector('.tier-check.missed')).not.toBeNull();
  expect(within(sheet()).queryByText(/近60日估算平均偏差/)).toBeNull();
  // 9.96 % short of the tier reads as the tenth below it, not as a rounded "-10.0%" beside "未到".
  publish(1.1255);
  expect(firstTierRow()).toContain('公布净值 -9.9%，未到 10% 档');
  publish(0.95);
  expect(firstTierRow()).toContain('盘中估算 -28.0% · 公布净值 -24.0%，同样达到 10% 档');
});

test('a tier bought on a published NAV carries no such line', () => {
  const published = { ...estimated, intraday_available: false, estimated_nav: 1, drawdown_pct: 20 };
  const { app } = readyApp([freshFund('a', { drawdown: 20, market: published })]);
  app.store.setState({ detailFundId: app.store.getState().funds[0]?.id ?? null });
  render(<FundDetailSheet app={app} />);
  fireEvent.click(within(sheet()).getAllByRole('button', { name: /^确认已买入/ })[0] as HTMLElement);
  expect(firstTierRow()).toMatch(/^回撤 10%已记录 .* · ¥\d/);
  expect(sheet().querySelector('.tier-check')).toBeNull();
});

// A refresh keeps the snapshot as the service sent it, so a service's odd estimate error meets the sheet.
test.each([null, '0.42', {}])(
  'an estimate error of %j from the service is not shown, and the sheet draws',
  (odd) => {
    const market = { ...estimated, estimate_error_pct: odd } as unknown as typeof estimated;
    const { app } = readyApp([freshFund('a', { drawdown: 28, market })]);
    app.store.setState({ detailFundId: app.store.getState().funds[0]?.id ?? null });
    render(<FundDetailSheet app={app} />);
    expect(within(sheet()).getByText('盘中估算回撤')).toBeTruthy();
    expect(within(sheet()).queryByText(/近60日估算平均偏差/)).toBeNull();
  },
);
