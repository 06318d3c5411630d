/**
 * The help centre's own articles: what the app does and where to find it.
 * Seeded into `help` when the collection holds nothing, so that articles
 * operators have edited survive a restart. `content` is HTML of the simple
 * kind the article page renders (paragraphs, lists, bold text, pictures and
 * links); a link beginning with "/" opens that page of the app.
 */
import type { CloudDb } from '../db';

export const HELP_COLLECTION = 'help';
/** `status` of an article that is hidden from the list. */
export const HELP_HIDDEN = 1;

export interface HelpArticle {
  title: string;
  content: string;
  codes: string;
  sort: number;
  status: number;
}

const ARTICLES: readonly Omit<HelpArticle, 'sort' | 'status'>[] = [
  {
    title: '如何记一笔账',
    codes: '记账 新增账单 收入 支出 键盘',
    content: `<p>点击底部导航栏中间的 <strong>＋</strong> 按钮进入记账页。</p>
<ol>
<li>在分类中选择一个收入或支出分类（例如“餐饮”“工资薪酬”）。</li>
<li>用下方的金额键盘输入金额，可以直接写算式，例如 <strong>20+3.45</strong>，确认时会算出结果。</li>
<li>需要时填写日期、备注，点选快捷标签，或添加一张账单照片。</li>
<li>点击“完成”，账单就记入当前家庭的账本，回到首页即可看到。</li>
</ol>
<p>现在就去 <a href="/pages/book/bookkeeping/bookkeeping">记一笔</a>。</p>`,
  },
  {
    title: '语音记账',
    codes: '语音 说话 识别 麦克风',
    content: `<p>在记账页点击话筒按钮，说出一句话，例如“午饭花了二十八块五”。</p>
<p>识别完成后，句子中的金额会填入键盘，其余的文字成为备注。首次使用时需要允许麦克风权限。</p>
<p>设备离线时不显示语音按钮，请联网后再使用。</p>`,
  },
  {
    title: '离线记账与同步',
    codes: '离线 没有网络 同步 上传',
    content: `<p>没有网络时也可以照常记账、修改和删除账单。这些改动先保存在手机上，排队等待同步。</p>
<p>网络恢复后，应用会按顺序把改动发送到云端，家人的手机随后也会收到更新。同一笔改动只会生效一次，不会重复记账。</p>
<p>账单照片只保存在记账的这台手机上，不会上传。</p>`,
  },
  {
    title: '快捷标签',
    codes: '快捷标签 标签 备注',
    content: `<p>每个分类都可以有自己的快捷标签，记账时点一下就能写入备注。</p>
<p>在记账页选中分类后，点击标签栏旁的设置按钮，即可新增、排序和删除您自己的标签。快捷标签只对您本人生效。</p>`,
  },
  {
    title: '自定义分类和图标',
    codes: '自定义分类 图标 隐藏分类 积分',
    content: `<p>家庭创建者和管理员可以在记账页点击“自定义收入”或“自定义支出”，为家庭添加自己的分类并选择图标，也可以隐藏用不到的系统分类。</p>
<ul>
<li>分类名称最多 6 个字，不能与系统分类、另一侧的自定义分类或“存款”“取款”“借款”“还款”重复。</li>
<li>每次提交消耗 <strong>100 积分</strong>，一次可以修改多个分类。</li>
<li>删除自定义分类不会改动已经记下的账单。</li>
</ul>`,
  },
  {
    title: '创建家庭与邀请家人',
    codes: '家庭 邀请 成员 管理员 加入',
    content: `<p>在“家庭”页点击“创建”即可新建一个家庭账本，创建者自动成为管理员。</p>
<p>管理员点击“添加家人”，可以通过用户名、手机号或邮箱在应用内邀请，也可以分享邀请链接。应用内邀请 24 小时内有效，邀请链接 2 小时内有效。</p>
<p>管理员可以修改家人的权限和备注名，也可以移除家人；普通成员可以随时退出家庭。</p>`,
  },
  {
    title: '设置家庭背景图片',
    codes: '背景 背景图片 照片 上传',
    content: `<p>管理员在“家庭”页点击背景图片，即可从 8 张预设图片中选择，或者从相册、相机上传自己的照片。</p>
<p>上传的照片会先压缩到 1080 像素宽，建议使用横版照片（比例约 16:9）。背景图片会显示在家庭页和首页上，全家人都能看到。</p>`,
  },
  {
    title: '储蓄与负债',
    codes: '储蓄 存款 取款 借款 还款 提醒',
    content: `<p>记账页的“存借”一栏用于记录存款、取款、借款和还款。存款和借款可以设置到期日，到期前会提醒。</p>
<p>取款和还款会核对当前余额，余额不足时无法记录。家庭管理员可以在家庭设置中决定是否开启储蓄功能，以及成员能否查看储蓄。</p>`,
  },
  {
    title: '导入微信和支付宝账单',
    codes: '导入 支付宝 微信 账单文件 CSV XLSX 批量',
    content: `<p>在“家庭”页点击 <strong>导入账单</strong>，选择从微信或支付宝导出的账单文件（CSV、XLS 或 XLSX）。也可以把账单文件直接拖到页面上。</p>
<ol>
<li>先在微信或支付宝里导出账单文件，保存到本机。导出的步骤见 <a href="/pages/family/import/import-course?sort=0">导入账单教程</a>。</li>
<li>选好文件后，账单会按日期分到当前家庭的各个分类里，确认后一次导入。</li>
<li>每次导入消耗 100 积分，导入成功后会提示导入了多少条账单。</li>
</ol>
<p>目前只支持微信和支付宝的账单文件。</p>`,
  },
  {
    title: '导出月度账单',
    codes: '导出 表格 Excel 电子表格 下载 备份',
    content: `<p>在“图表”页点击 <strong>导出家庭账单</strong>，选择要导出的月份，当月的全部收入和支出会导出为一个电子表格（XLSX）。</p>
<p>每次导出消耗 50 积分。表格保存在本机的下载文件夹里。</p>`,
  },
  {
    title: '月度预算和收入目标',
    codes: '预算 支出预算 收入目标 超支 目标',
    content: `<p>家庭管理员在“家庭”页点击 <strong>月度支出预算</strong> 或 <strong>月度收入目标</strong>，即可设置每个月的支出预算和收入目标。</p>
<p>设置后，“图表”页会显示当月预算的使用比例和收入目标的完成情况，点击可以查看每个月的明细。只有家庭管理员可以修改预算，其他家人可以查看。</p>`,
  },
  {
    title: '查看统计报表',
    codes: '统计 报表 图表 分类统计 查账单 财务明细',
    content: `<p>“图表”页显示最近几个月的收支柱状图、当月各分类的占比和结余。</p>
<p>点击分类可以查看这个分类的账单；在 <strong>家庭财务明细</strong> 里还可以按时间、文字和家人查账单，查看分类报表和储蓄记录。部分报表需要消耗积分，使用前会显示所需积分。</p>`,
  },
  {
    title: '积分怎么获得和使用',
    codes: '积分 签到 广告 奖励',
    content: `<p>每日签到、观看广告、记账、首次创建家庭和邀请新用户加入家庭都可以获得积分。</p>
<p>积分可以用于自定义分类、导入和导出账单、查账单、分类报表和储蓄查询，每项功能使用前都会显示所需积分。</p>`,
  },
];

/** Every article in list order, visible. */
export const HELP_ARTICLES: readonly Readonly<HelpArticle>[] = Object.freeze(ARTICLES.map((a, i) => Object.freeze({ ...a, sort: (i + 1) * 10, status: 0 })));

/** Fills `help` with the app's articles when it holds none (count and insert in one transaction); answers the ids added. */
export function seedHelpArticles(db: Pick<CloudDb, 'collection' | 'transaction'>): string[] {
  return db.transaction(() => {
    const collection = db.collection(HELP_COLLECTION);
    if (collection.count() > 0) return [];
    return collection.addMany(HELP_ARTICLES.map((a) => ({ ...a })));
  });
}
