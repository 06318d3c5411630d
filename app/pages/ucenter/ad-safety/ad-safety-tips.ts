/** The ad-safety guide's fixed advice and the device label and brand tips it picks. */

export interface SafetyTip {
  title: string;
  desc: string;
}

export const primaryTips: readonly SafetyTip[] = [
  { title: '防止误安装、诱导安装应用', desc: '优先在系统设置中查找并开启“风险应用安装拦截”“外部来源应用安装提醒”“纯净模式”和“恶意应用检测”等开关。' },
  { title: '防止误触后后台拉起其他应用', desc: '限制本应用的“后台弹出界面”“显示在其他应用上层（悬浮窗）”“关联启动”“自启动”和“后台活动”权限。' },
  { title: '对应用市场和浏览器增加确认', desc: '在设备支持时，开启应用市场的“安装前确认”和浏览器的“风险下载提醒”，减少广告直接唤起应用商店的情况。' },
];

export const appSideTips: readonly SafetyTip[] = [
  { title: '优先关闭高风险广告样式', desc: '在广告平台或云端配置允许时，优先关闭“摇一摇”“扭一扭”“误触下载”和“自动唤起应用商店”等互动样式。' },
  { title: '减少广告触发时机', desc: '不在记账、保存等关键操作后立即展示广告，避免用户仍在点击、滑动或输入时被广告 SDK 识别为广告互动。' },
  { title: '保留必要风险提示', desc: '在激励视频广告前明确提示：广告内容由第三方提供，其中的链接、下载和跳转行为不完全受本应用控制。' },
];

/**
 * The fallback of `brandTipsOf` for a brand without a list of its own, and for a device that
 * reports no brand.
 */
export const defaultBrandTips: readonly SafetyTip[] = [
  { title: '先检查系统安全/隐私页', desc: '在系统设置中，优先查找名称类似“安全与隐私”“应用与服务”“权限管理”“特殊应用权限”的页面。' },
  { title: '搜索风险安装与后台弹出', desc: '在设置中搜索“风险应用”“诱导安装”“应用安装”“后台弹出界面”“显示在其他应用上层”“悬浮窗”。' },
  { title: '关注应用市场与浏览器联动', desc: '部分误安装经由应用市场、浏览器或下载器完成，请一并检查它们的跳转和安装权限。' },
];

/**
 * Lets the table below be written as pairs of title and description, in that order. The order of
 * the pairs is kept in the result.
 */
const tips = (...pairs: [string, string][]): SafetyTip[] => pairs.map(([title, desc]) => ({ title, desc }));

/**
 * Keys have to be lower case, because `deviceBrandOf` lowers the reported name before the lookup.
 * Related brands are not mapped to each other: "Redmi" becomes `redmi`, finds no key here and gets
 * the default tips, not those of `xiaomi`.
 */
export const brandTipsByBrand: Readonly<Record<string, readonly SafetyTip[]>> = {
  huawei: tips(
    ['安全中心与纯净模式', '可在“设置 > 系统和更新 > 纯净模式”或“设置 > 安全”中查看风险应用安装拦截、外部来源安装提示等开关。'],
    ['后台弹出与关联启动', '在“设置 > 应用和服务 > 应用启动管理”中关闭本应用的自动管理，限制关联启动和后台活动；在“设置 > 应用和服务 > 权限管理”中关闭“后台弹出界面”和“悬浮窗”。'],
    ['应用市场安装确认', '在华为应用市场“我的 > 设置”中开启安装前确认和风险提醒，关闭个性化推荐下载。'],
  ),
  honor: tips(
    ['检查安全与隐私', '可在“设置 > 安全与隐私”中开启风险应用安装拦截和外部来源应用检查。'],
    ['限制后台启动', '在“设置 > 应用 > 应用启动管理”中限制本应用的自启动、关联启动和后台活动，并关闭“后台弹出界面”。'],
    ['应用市场风险提醒', '在荣耀应用市场“我的 > 设置”中开启安装确认和风险提醒，关闭推荐下载。'],
  ),
  xiaomi: tips(
    ['手机管家与安全守护', '可在“设置 > 隐私保护 > 安全守护”或手机管家中开启应用安装检测、诈骗与风险应用拦截。'],
    ['后台弹窗与显示在其他应用上层', '在“设置 > 应用设置 > 应用管理 > 本应用 > 其他权限”中关闭“后台弹出界面”和“显示悬浮窗”，并关闭自启动。'],
    ['应用市场推荐下载', '在小米应用商店“我的 > 设置”中开启安装确认，关闭“推荐下载”和自动更新推荐。'],
  ),
  oppo: tips(
    ['系统分身为安全/隐私页', '可在“设置 > 安全 > 应用安装”或“设置 > 密码与安全 > 系统安全”中开启安装来源检查和风险应用拦截。'],
    ['后台弹出与自启动管理', '在“设置 > 应用 > 自启动管理”和“关联启动管理”中关闭本应用，并在权限中关闭“后台弹出界面”“悬浮窗”。'],
    ['应用市场安装保护', '在 OPPO 软件商店“我的 > 设置”中开启安装保护和下载确认，关闭推荐安装。'],
  ),
  oneplus: tips(
    ['安全与隐私设置', '可在“设置 > 安全与隐私 > 应用安装”中开启外部来源安装验证和风险应用检测。'],
    ['后台弹出与自启动', '在“设置 > 应用 > 应用管理 > 本应用”中关闭自启动、关联启动、后台弹出界面和悬浮窗。'],
    ['软件商店下载确认', '在软件商店“我的 > 设置”中开启下载安装前确认，关闭推荐下载。'],
  ),
  vivo: tips(
    ['i 管家与系统安全', '可在 i 管家的“安全检测”或“设置 > 安全与隐私 > 更多安全设置”中开启安装包检测和风险应用拦截。'],
    ['后台高耗电/后台弹出管理', '在“设置 > 电池 > 后台耗电管理”中限制本应用，在“设置 > 应用与权限 > 权限管理”中关闭“后台弹出界面”和“悬浮窗”。'],
    ['应用商店下载保护', '在 vivo 应用商店“我的 > 设置”中开启下载保护与安装确认，关闭推荐下载。'],
  ),
  realme: tips(
    ['安全与隐私页', '可在“设置 > 安全与隐私 > 应用安装”中开启安装来源验证和风险应用检测。'],
    ['后台弹出与权限管理', '在“设置 > 应用 > 应用管理 > 本应用 > 权限”中关闭后台弹出界面、悬浮窗、自启动和关联启动。'],
    ['应用市场联动', '在软件商店设置中开启下载安装确认，关闭推荐安装，并检查浏览器的下载提醒。'],
  ),
  samsung: tips(
    ['安全与隐私', '可在“设置 > 安全与隐私”中开启“自动拦截器”，阻止来自未授权来源的应用安装。'],
    ['特殊访问权限', '在“设置 > 应用 > 特殊访问权限”中检查“显示在其他应用上层”和“安装未知应用”，关闭本应用的这些权限。'],
    ['Galaxy Store 与浏览器联动', '在 Galaxy Store 和三星浏览器的设置中开启下载前确认与风险提醒，关闭推荐和自动安装。'],
  ),
};

/**
 * Brand and model may each arrive under either of two names. The values are `unknown`, so they
 * have to pass through `text` before use.
 */
export interface DeviceDetails {
  deviceBrand?: unknown;
  brand?: unknown;
  deviceModel?: unknown;
  model?: unknown;
}

/**
 * Turns anything but a string into an empty one and trims the rest. A missing, non-string or blank
 * value is therefore falsy, and `||` in the functions below moves on to the second name.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Prefers `deviceBrand` and falls back to `brand`. The result is a lookup key in lower case, empty
 * when neither holds text.
 */
export function deviceBrandOf(info: DeviceDetails): string {
  return (text(info.deviceBrand) || text(info.brand)).toLowerCase();
}

/**
 * Works like `deviceBrandOf` but keeps the case, since the model is just displayed.
 */
export function deviceModelOf(info: DeviceDetails): string {
  return text(info.deviceModel) || text(info.model);
}

/**
 * Raises the brand to upper case again and adds the model after a space if there is one. Brand
 * "Redmi" with model "K70" gives "REDMI K70", a model alone gives "Android K70", and nothing at
 * all gives "Android".
 */
export function deviceLabelOf(info: DeviceDetails): string {
  const brand = deviceBrandOf(info);
  const model = deviceModelOf(info);
  return `${brand ? brand.toUpperCase() : 'Android'}${model ? ` ${model}` : ''}`;
}

/** The list of exactly this brand, else the default list. */
export function brandTipsOf(brand: string): readonly SafetyTip[] {
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // `Object.prototype`. The match is exact, so callers pass the lowered form from `deviceBrandOf`;
  // "HUAWEI" as it stands would get the default list.
  return Object.hasOwn(brandTipsByBrand, brand) ? brandTipsByBrand[brand]! : defaultBrandTips;
}
