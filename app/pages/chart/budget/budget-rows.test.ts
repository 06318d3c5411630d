/*
 * Checks the pure budget computations on hand-made month documents: one suite for the rows that
 * merge category plans with actual sums, then a table for the progress tag's texts and fill.
 * Inputs are fen while the expected texts are yuan. Nothing is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { budgetRows, progressTag } from './budget-rows';

describe('the budget rows', () => {
  it('planned categories come first in their order, then those with money but no plan; zero sums are no rows', () => {
    // 食 is planned and spent, so it leaves the map of actual sums and is not listed twice; 行 stays
    // there and comes last with plan 0.
    const month = { 月份: 1, 支出: 4000, 预算: 3000, 分类预算: { 住: 2000, 食: 1000 }, 支出_食: 1500, 支出_行: 500, 支出_衣: 0, 收入_工资薪酬: 9000 };
    expect(budgetRows('支出预算', month)).toEqual([
      { name: '住', 预算: 2000, 支出: 0 },
      { name: '食', 预算: 1000, 支出: 1500 },
      { name: '行', 预算: 0, 支出: 500 },
    ]);
  });

  it('the income target reads its own fields only', () => {
    const month = { 目标: 100, 分类目标: { 奖金: 50 }, 收入_奖金: 80, 分类预算: { 食: 1 }, 支出_食: 5 };
    expect(budgetRows('收入目标', month)).toEqual([{ name: '奖金', 目标: 50, 收入: 80 }]);
    expect(budgetRows('', month)).toEqual([]);
  });

  it.each([
    ['half used', '支出预算', 3000, 1500, { label: '支出预算已用', share: '50 % ', hint: '预算剩余', difference: '15', overrun: false, fill: 50 }],
    ['over budget', '支出预算', 1000, 1500, { share: '150 % ', hint: '预算超支', difference: '5', overrun: true, fill: 100 }],
    ['no budget', '支出预算', 0, 1234, { label: '支出预算', share: '0', hint: '预算超支', difference: '12.34', overrun: true, fill: 0 }],
    ['exactly used', '支出预算', 1500, 1500, { share: '100 % ', hint: '预算剩余', difference: '0', overrun: false }],
    ['a plan without money', '支出预算', 5000, 0, { share: '0 % ', hint: '预算剩余', difference: '50' }],
    ['one decimal', '收入目标', 3000, 1365, { label: '收入目标达成', share: '45.5 % ', hint: '目标差额', difference: '16.35' }],
    ['target exceeded', '收入目标', 100, 300, { hint: '目标超额', overrun: true }],
  ] as const)('%s', (_label, title, planned, actual, expected) => {
    // toMatchObject checks only the fields a case lists, so 300 against 100 leaves its fill of 100
    // unstated.
    expect(progressTag(title, planned, actual)).toMatchObject(expected);
  });
});
