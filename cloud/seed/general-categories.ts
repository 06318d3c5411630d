/**
 * The system categories that every family shares, as the collection
 * `general-categories` holds them. The app reads them with the filter
 * "`association_table` contains 'book-'" ordered by `unit`, and sorts them
 * into income (`book-income-…`), everyday spending (`…-everyday-…`) and other
 * spending by the collection name alone.
 *
 * Fields:
 * - `name`: the category's name, shown everywhere and used as the day book's
 *   field that lists the category's bills;
 * - `association_table`: the collection that holds its bills;
 * - `sort`: its side, "收入" or "支出";
 * - `unit`: its ordering number (income first, then spending, each in the
 *   order of its collections);
 * - `icon`: its glyph code in the category icon font (bare form);
 * - `quickTag`: its built-in quick tags, one text separated by ",".
 */
import type { CloudDb } from '../db';

export const GENERAL_CATEGORIES_COLLECTION = 'general-categories';

export type CategorySide = '收入' | '支出';

export interface GeneralCategory {
  name: string;
  association_table: string;
  sort: CategorySide;
  unit: number;
  icon: string;
  quickTag: string;
}

type Row = [name: string, table: string, icon: string, quickTag: string];

const INCOME: readonly Row[] = [
  ['工资薪酬', 'book-income-01-salary', 'e83e', '工资,加班费,津贴,补贴,报销'],
  ['经营所得', 'book-income-02-business', 'e699', '营业收入,货款,服务费,佣金,分红'],
  ['投资收益', 'book-income-03-yield', 'e607', '理财收益,利息,股票,基金,租金'],
  ['奖金', 'book-income-04-bonus', 'e606', '年终奖,绩效奖,季度奖,全勤奖,奖励'],
  ['礼金', 'book-income-05-cashGift', 'e63e', '红包,压岁钱,婚礼礼金,生日礼金,节日红包'],
  ['其他收入', 'book-income-06-other', 'e61e', '退款,中奖,二手转卖,意外之财'],
];

const COST: readonly Row[] = [
  ['食', 'book-cost-01-everyday-food', 'e630', '早餐,午餐,晚餐,买菜,水果,零食,外卖,饮料'],
  ['衣', 'book-cost-02-everyday-clothing', 'e716', '衣服,裤子,鞋子,包包,配饰,内衣'],
  ['行', 'book-cost-03-everyday-traffic', 'e617', '公交,地铁,打车,加油,停车费,过路费,火车票,机票'],
  ['住', 'book-cost-04-everyday-live', 'e632', '房租,房贷,水费,电费,燃气费,物业费,维修'],
  ['通信', 'book-cost-05-everyday-comms', 'e60a', '话费,宽带,流量,会员充值'],
  ['日用品', 'book-cost-06-everyday-chemicla', 'e90d', '洗护用品,纸巾,清洁用品,厨房用品,家居用品'],
  ['小零花', 'book-cost-07-everyday-pinmoney', 'e60e', '零花钱,奶茶,咖啡,小吃,小物件'],
  ['孝敬长辈', 'book-cost-08-elder', 'ec84', '生活费,红包,礼物,看望,保健品'],
  ['培育后辈', 'book-cost-09-offspring', 'e620', '学费,兴趣班,玩具,奶粉,尿不湿,零花钱'],
  ['社交人情', 'book-cost-10-social', 'e64a', '请客,聚会,份子钱,礼物,红包'],
  ['学习教育', 'book-cost-11-learn', 'e649', '书籍,课程,培训,考试报名,文具'],
  ['宠物花草', 'book-cost-12-pet', 'e64e', '宠物粮,宠物医疗,宠物用品,花草,园艺'],
  ['投资保险', 'book-cost-13-insurance', 'e692', '保险,理财,基金,股票,定投'],
  ['娱乐休闲', 'book-cost-14-recreation', 'e611', '电影,旅游,游戏,健身,演出,KTV'],
  ['家珍数码', 'book-cost-15-appliance', 'e615', '手机,电脑,家电,数码配件,家具'],
  ['医疗保健', 'book-cost-16-medical', 'e61a', '门诊,药品,体检,住院,保健品,牙科'],
  ['其他支出', 'book-cost-17-other', 'e61d', '罚款,捐赠,手续费,丢失'],
];

/** The 23 system categories, in `unit` order: 6 income, then 17 spending. */
export const GENERAL_CATEGORIES: readonly Readonly<GeneralCategory>[] = Object.freeze(
  [...INCOME.map((row) => [row, '收入'] as const), ...COST.map((row) => [row, '支出'] as const)].map(([[name, table, icon, quickTag], side], i) =>
    Object.freeze({ name, association_table: table, sort: side, unit: i + 1, icon, quickTag }),
  ),
);

/**
 * Fills `general-categories` with the system categories when it holds no
 * document; the count and the insert run in one transaction. A collection
 * that already holds categories is left as it is, so that an operator's
 * changes survive a restart. Answers the ids of the documents added (none
 * when the collection was not empty).
 */
export function seedGeneralCategories(db: Pick<CloudDb, 'collection' | 'transaction'>): string[] {
  return db.transaction(() => {
    const collection = db.collection(GENERAL_CATEGORIES_COLLECTION);
    if (collection.count() > 0) return [];
    return collection.addMany(GENERAL_CATEGORIES.map((c) => ({ ...c })));
  });
}
