/** The partners whose SDKs the app uses: what each receives, why, and where its privacy policy is published. */

export interface PolicyLink {
  label: string;
  url: string;
}

/**
 * One disclosure entry. The fields hold display text and all are required, so a partner cannot be
 * added with a part of its disclosure left out.
 */
export interface Partner {
  company: string;
  /**
   * May name several products of one company, separated by " / ".
   */
  productType: string;
  /**
   * The kinds of data the partner receives, as one text, not the name of a property. Where an
   * entry covers services with different data, a "；" parts the lists: the entry for sign-in,
   * sharing and ads puts the sign-in data before it and the ad data after it.
   */
  fieldName: string;
  purpose: string;
  scene: string;
  shareMode: string;
  /**
   * A list because one entry can cover products with separate policies; the entry for sign-in,
   * sharing and ads carries two.
   */
  policies: PolicyLink[];
}

/**
 * Shared with the scene text below by the three device makers' push entries, so an edit changes
 * all three disclosures. Their data lists and `shareMode` texts differ and stay in the entries.
 */
const VENDOR_PUSH_PURPOSE = '实现厂商通道消息推送与通知送达';
const VENDOR_PUSH_SCENE = '家庭账本动账通知、家庭成员加入/退出通知、设备通知栏消息推送';
/**
 * This and the next three constants are shared by the two carrier authentication entries, which
 * differ only in company, product and policy link. If one carrier's terms change, give that entry
 * its own text; editing the constant would change the other's disclosure too.
 */
const AUTH_FIELDS = '手机号码、网络信息、设备信息及运营商认证所需标识信息';
const AUTH_PURPOSE = '实现本机号码一键登录、身份认证与安全校验';
const AUTH_SCENE = '用户选择手机号快捷登录、注册、绑定手机号时';
const AUTH_MODE = 'SDK接口传输至认证服务商及运营商服务';

/**
 * `readonly` guards the array at compile time only: adding or replacing entries is a type error,
 * but the fields of an entry and its `policies` can still be changed. Code that needs another
 * order or an adapted entry should work on a copy.
 */
export const partnerList: readonly Partner[] = [
  {
    company: '每日互动股份有限公司',
    productType: '个推消息推送SDK',
    fieldName: '设备平台、设备厂商、设备品牌、设备标识信息、应用信息、网络信息、应用已安装列表',
    purpose: '实现消息推送、推送通道建立和消息到达保障',
    scene: '设备通知栏消息推送、软件内消息推送、系统数据告警信息推送',
    shareMode: '本地采集，SDK接口传输至第三方服务',
    policies: [{ label: '个推隐私政策', url: 'https://docs.getui.com/privacy' }],
  },
  {
    company: '中国信息通信研究院、中国互联网协会、中互智安（北京）科技有限公司',
    productType: '卓信ID',
    fieldName: '设备弱特征信息、设备信息、设备网络信息、设备环境信息、设备应用信息',
    purpose: '提供设备标识生成、设备兼容识别与安全保障服务',
    scene: '应用基础运行、设备识别、账号安全校验与兼容性保障',
    shareMode: 'SDK接口传输至第三方服务',
    policies: [{ label: '卓信ID隐私政策', url: 'https://zxid.caict.ac.cn/privacy' }],
  },
  {
    company: '华为软件技术有限公司',
    productType: '华为 HMS Push',
    fieldName: '设备信息、应用已安装列表、网络信息',
    purpose: VENDOR_PUSH_PURPOSE,
    scene: VENDOR_PUSH_SCENE,
    shareMode: 'SDK接口传输至华为推送服务',
    policies: [{ label: '华为 Push 隐私政策', url: 'https://developer.huawei.com/consumer/cn/doc/HMSCore-Guides/sdk-data-security-0000001050042177' }],
  },
  {
    company: '北京小米移动软件有限公司及其关联公司',
    productType: '小米推送服务 SDK',
    fieldName: '设备厂商、设备型号、设备内存、操作系统版本、小米推送SDK版本、设备归属地、SIM卡运营商名称、当前网络类型、WiFi状态',
    purpose: VENDOR_PUSH_PURPOSE,
    scene: VENDOR_PUSH_SCENE,
    shareMode: 'SDK接口传输至小米推送服务',
    policies: [{ label: '小米推送隐私政策', url: 'https://dev.mi.com/console/doc/detail?pId=1822' }],
  },
  {
    company: '维沃移动通信有限公司',
    productType: 'vivo推送SDK',
    fieldName: 'appid、appkey、应用包名、应用版本号、pushSDK版本、vpush的regid、设备类型、系统类型、系统版本',
    purpose: VENDOR_PUSH_PURPOSE,
    scene: VENDOR_PUSH_SCENE,
    shareMode: 'SDK接口传输至vivo推送服务',
    policies: [{ label: 'vivo推送隐私政策', url: 'https://dev.vivo.com.cn/documentCenter/doc/652' }],
  },
  {
    company: '中移互联网有限公司',
    productType: '号码认证 SDK / 一键认证 SDK Android',
    fieldName: AUTH_FIELDS,
    purpose: AUTH_PURPOSE,
    scene: AUTH_SCENE,
    shareMode: AUTH_MODE,
    policies: [{ label: '中移认证隐私政策', url: 'https://wap.cmpassport.com/resources/html/contract.html' }],
  },
  {
    company: '联通在线信息科技有限公司',
    productType: '联通认证SDK',
    fieldName: AUTH_FIELDS,
    purpose: AUTH_PURPOSE,
    scene: AUTH_SCENE,
    shareMode: AUTH_MODE,
    policies: [{ label: '联通认证隐私政策', url: 'https://opencloud.wostore.cn/authz/resource/html/disclaimer.html?fromsdk=true' }],
  },
  {
    company: '深圳市腾讯计算机系统有限公司',
    productType: '微信OpenSDK Android / 微信登录与分享服务 / 优量汇 Android SDK',
    fieldName: '微信OpenID、昵称、头像、设备软件安装列表信息；设备品牌、设备型号、系统版本、网络类型、运营商信息、设备标识信息、应用信息、传感器信息',
    purpose: '实现第三方快捷登录、内容分享与分享环境识别，以及广告展示、广告请求响应、设备识别、广告位适配及基础安全保障',
    scene: '用户主动选择微信登录，或在应用内点击分享给微信好友时；应用内广告展示与广告请求响应场景',
    shareMode: '通过微信开放平台接口传输；SDK接口传输至广告服务商平台',
    policies: [
      { label: '微信开放平台隐私政策', url: 'https://support.weixin.qq.com/cgi-bin/mmsupportacctnodeweb-bin/pages/RYiYJkLOrQwu0nb8' },
      { label: '优量汇隐私政策', url: 'https://e.qq.com/dev/help_detail.html?cid=2005&pid=5983' },
    ],
  },
  {
    company: '北京快手科技有限公司',
    productType: '磁力智投广告SDK / 快手联盟',
    fieldName: '设备信息、应用安装列表、网络信息、设备传感器信息',
    purpose: '实现广告展示、广告请求响应、设备识别、广告位适配和广告互动触发',
    scene: '开屏广告、站内资源位广告、摇一摇等广告互动场景',
    shareMode: 'SDK接口传输至广告服务商平台',
    policies: [{ label: '快手联盟隐私政策', url: 'https://u.kuaishou.com/home/detail/1290' }],
  },
];
