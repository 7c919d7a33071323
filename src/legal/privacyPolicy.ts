// The privacy policy, in Chinese (the same text in both app languages). What it says of the
// servers, the app server and IM server stand-ins do.
import { contactParagraph, legalContacts, siteUrl } from './contacts';
import type { LegalContacts, LegalDocumentContent } from './types';

/** One entry of the component list: name｜provider｜package｜purpose｜data it may touch｜links. */
function entry(
  n: number,
  name: string,
  provider: string,
  pkg: string,
  purpose: string,
  data: string,
  links: string[],
): string {
  // These codes are the full-width parentheses, so n = 3 gives "（3）". Joining the number between
  // two strings turns it into text; adding it to another number first would sum them instead. The
  // tests look for this exact prefix on each entry, counted from 1.
  const num = String.fromCharCode(0xff08) + n + String.fromCharCode(0xff09);
  // The single space between addresses matters: splitLegalLinks ends an address at white space, so
  // the two addresses of entry 10 become two links. Joined by a comma or a full-width mark such as
  // "、", they would be drawn as one broken link. An empty list, as in entry 16, gives a fixed
  // sentence without an address, which therefore yields no link.
  const tail = links.length
    ? `隐私政策或说明：${links.join(' ')}`
    : '隐私政策或说明：无单独页面，以本政策为准';
  // The links must stay in the last field. The full-width bar does not end an address in
  // splitLegalLinks, so any field placed after them would be swallowed into the last href. The
  // number and the name share the first field, which makes six fields with five bars between them;
  // an argument that itself contained a bar would add a seventh.
  return `${num}${name}｜提供方：${provider}｜标识：${pkg}｜用途：${purpose}｜可能接触的数据：${data}｜${tail}`;
}

/**
 * The numbers are passed by hand and must follow the order of the array from 1, so an entry put in
 * the middle means renumbering those after it. It is a function and not a constant because entries
 * 1 and 12 call siteUrl, which reads the site's domain when it runs; each build of the policy thus
 * gets a new list with the domain of that moment.
 */
function components(): string[] {
  return [
    entry(
      1,
      'Quillo 即时通讯服务端',
      'Velto 运营方自行部署',
      'Quillo IM Server',
      '保存和转发聊天消息、好友与群组关系',
      'IM 用户 ID、昵称、头像地址、聊天消息、图片语音视频文件、位置消息、在线状态',
      [siteUrl('/privacy.html')],
    ),
    entry(
      2,
      'Quillo 手机端引擎',
      'Ostrel',
      'Ostrel-QuilloSDK',
      '在手机上连接即时通讯服务端、收发消息',
      '同上，以及设备平台类型',
      ['https://ostrel.example/privacy'],
    ),
    entry(
      3,
      'Quillo 文件选择组件',
      'Ostrel',
      'Ostrel-QuilloSDK-KUIFilePicker',
      '在聊天中选择文件、生成视频封面',
      '你选择的文件',
      ['https://ostrel.example/privacy'],
    ),
    entry(
      4,
      '推送客户端',
      '应用框架的推送服务',
      'push client',
      '在应用不在前台时提醒新消息和通知',
      '推送客户端 ID、设备型号、平台、通知标题和内容',
      ['https://push.example/privacy'],
    ),
    entry(5, '桌面角标模块', 'kivo', 'kivoBadgeModule', '在 Android 桌面图标上显示未读数', '未读数量', [
      'https://kivo.example/privacy',
    ]),
    entry(
      6,
      '天地图',
      '国家基础地理信息中心',
      'Tianditu API 4.0',
      '显示地图（天地图引擎）和把坐标转成地址',
      '地图可视范围、坐标、IP 地址',
      ['https://www.tianditu.gov.cn/'],
    ),
    entry(
      7,
      'OpenFreeMap 矢量地图',
      'OpenFreeMap',
      '—',
      '显示地图样式和瓦片（矢量引擎）',
      '地图可视范围、IP 地址',
      ['https://openfreemap.org/'],
    ),
    entry(
      8,
      'MapLibre GL JS',
      'MapLibre',
      'maplibre-gl',
      '在设备上绘制矢量地图（开源库，本身不上传数据）',
      '无',
      ['https://maplibre.org/'],
    ),
    entry(9, 'Nominatim 地址解析', 'OpenStreetMap 基金会', '—', '把坐标转成地址', '坐标、界面语言、IP 地址', [
      'https://osmfoundation.org/wiki/Privacy_Policy',
    ]),
    entry(
      10,
      'Photon 地址解析',
      'komoot',
      '—',
      '在 Nominatim 不可用时把坐标转成地址',
      '坐标、界面语言、IP 地址',
      ['https://photon.komoot.io/', 'https://www.komoot.com/privacy'],
    ),
    entry(
      11,
      '路线规划',
      'HeiGIT（OpenRouteService）、Project OSRM',
      '—',
      '在地图上画出到好友位置的路线',
      '起点和终点坐标、IP 地址',
      ['https://openrouteservice.org/privacy-policy/', 'https://project-osrm.org/'],
    ),
    entry(
      12,
      'IP 国家查询',
      'Velto 运营方配置的查询服务',
      '—',
      '判断你是否在中国大陆，以自动选择地图引擎',
      'IP 地址',
      [siteUrl('/privacy.html')],
    ),
    entry(
      13,
      'Apple 登录',
      'Apple Inc.',
      'apple',
      '用 Apple 账号登录',
      'Apple 提供的用户标识、授权凭证，以及你同意提供的姓名和邮箱',
      ['https://www.apple.com/legal/privacy/'],
    ),
    entry(
      14,
      '微博登录',
      '北京微梦创科网络技术有限公司',
      'sinaweibo',
      '用微博账号登录',
      '微博用户标识、授权凭证、昵称和头像',
      ['https://weibo.com/'],
    ),
    entry(
      15,
      'QQ 登录',
      '深圳市腾讯计算机系统有限公司',
      'qq',
      '用 QQ 账号登录',
      'QQ 用户标识、授权凭证、昵称和头像',
      ['https://privacy.qq.com/'],
    ),
    entry(
      16,
      '导航应用（高德地图、百度地图、腾讯地图、Apple 地图）',
      '各导航应用的提供方',
      '—',
      '在你选择“导航”时打开导航应用或其网页',
      '目的地坐标和名称',
      [],
    ),
    entry(
      17,
      'jsQR',
      '开源项目',
      'jsqr',
      '从相机画面或图片中识别二维码（在设备上运行）',
      '相机画面或你选择的图片，不上传',
      ['https://github.com/cozmo/jsQR'],
    ),
    entry(
      18,
      'qrcode',
      '开源项目',
      'qrcode',
      '生成你的好友二维码和途聚邀请码（在设备上运行）',
      '二维码中的链接，不上传',
      ['https://github.com/soldair/node-qrcode'],
    ),
    entry(
      19,
      'TweetNaCl.js',
      '开源项目',
      'tweetnacl',
      '在设备上生成密钥、加密和解密位置记录',
      '位置记录与密钥，只在设备上处理',
      ['https://tweetnacl.js.org/'],
    ),
    entry(
      20,
      'SparkMD5',
      '开源项目',
      'spark-md5',
      '上传聊天文件时计算文件校验值',
      '你发送的文件内容，只在设备上处理',
      ['https://github.com/satazor/js-spark-md5'],
    ),
    entry(21, 'Vue', '开源项目', 'vue', '应用界面框架（在设备上运行）', '无', ['https://vuejs.org/']),
  ];
}

/**
 * The default is evaluated on each call that passes no contacts, so a build picks up the contact
 * settings in force at that time. Passing contacts replaces just those values and the date: the
 * site addresses in section 10 still come from the settings through siteUrl. The contacts end up
 * in two places, the separate fields and the paragraphs that contactParagraph builds for sections
 * 1 and 12, so both must be fed from the same c.
 */
export function buildPrivacyPolicyDocument(c: LegalContacts = legalContacts()): LegalDocumentContent {
  // Section numbers are written into the titles and must match their position, so a new section in
  // the middle means renumbering the rest. An address in a paragraph needs white space, "）", "】"
  // or the end of the text after it, because a Chinese full stop would become part of the link;
  // that is why the first paragraph of section 10 ends with its address. Text in 【】 marks an
  // emphasis, so each opening bracket needs its closing one in the same paragraph.
  return {
    title: 'Velto 隐私政策',
    lastUpdated: c.lastUpdated,
    contactEmail: c.email,
    contactQQ: c.qq,
    contactQQGroup: c.qqGroup,
    sections: [
      {
        title: '1. 引言',
        paragraphs: [
          '本政策说明 Velto 应用（以下简称“本应用”）会收集哪些信息、为什么收集、怎样保护，以及你如何查看、更正和删除它们。',
          '【本应用的核心是与好友共享位置。登录后位置共享即开启，本应用开始上报你的位置，你允许查看的好友会在地图上看到你；你可以随时在“位置设置”中关闭位置共享。】',
          contactParagraph(c, '本应用由 Velto 运营方提供。对本政策有疑问时，你可以联系我们：'),
        ],
      },
      {
        title: '2. 账号与个人资料',
        paragraphs: [
          '注册时我们收集用户名和密码；密码在服务器上只保存加盐散列值，不保存原文。你可以提供邮箱，用于登录和找回密码。',
          '通过 Apple、微博或 QQ 登录时，我们从对方获得一个用户标识和授权凭证，并为你的账号生成一个不会收到邮件的占位邮箱。',
          '你可以在“编辑资料”中填写昵称、头像、签名、性别、生日、家庭地址和工作地址。昵称、头像、签名会展示给能看到你的人；生日、邮箱和地址只展示给你自己和你的好友。',
          '你的昵称和头像还会同步到即时通讯服务端，用于在聊天中显示你。',
          '服务器会记录你的登录会话，用于保持登录；退出登录、修改密码或注销账号时，相应会话会失效。',
        ],
      },
      {
        title: '3. 位置信息',
        paragraphs: [
          '【登录后位置共享即开启：开启期间，本应用按你设定的间隔（或移动距离）获取并上报位置；在 Android 上开启后台保活后，应用退到后台也会继续上报。你在“位置设置”中关闭位置共享后，本应用即停止上报。】',
          '每条位置记录包括：经纬度（WGS-84 及 GCJ-02 坐标）、定位精度、速度、方向、海拔和上报时间。',
          '位置记录用于：让你允许的好友看到你最近的位置；生成你和这些好友可以查看的位置足迹；在途聚群组的成员地图中显示成员位置。',
          '你可以随时在“位置设置”中关闭位置共享，也可以在“位置加密”页面清除服务器上你的全部位置记录。',
        ],
      },
      {
        title: '4. 位置记录的端到端加密',
        paragraphs: [
          '你可以在“位置加密”页面开启端到端加密。开启后，密钥在你的设备上生成：一对用于交换的公钥和私钥，以及一把加密位置记录的数据密钥。',
          '每条位置记录在设备上用数据密钥加密后才上传。服务器保存的只是密文，以及上报时间和记录所属的账号。',
          '数据密钥只分享给你允许查看位置的好友：设备用每位好友的公钥把数据密钥封装后上传，只有该好友的设备能打开。你收回某位好友的查看权限时，对应的封装会被删除。',
          '为了在换机后恢复，你的密钥会用“恢复密钥”派生出的密钥加密成备份后上传。恢复密钥只显示给你，不会上传；【请妥善保存恢复密钥，遗失后我们无法帮你找回加密的位置记录】。',
          '【服务器无法读取加密记录中的坐标、精度、速度等内容；它能看到的是你的账号、记录的时间和数量、你把数据密钥分享给了哪些好友，以及你的公钥。】',
          '未开启加密时，位置记录以明文上传和保存，服务器可以读取。',
        ],
      },
      {
        title: '5. 不经过端到端加密的信息',
        paragraphs: [
          '【以下信息不经过端到端加密，保存它们的服务器可以读取：】',
          '途聚签到：签到时上报的位置、地址和精度以明文发送给服务器，并展示给群组成员。',
          '聊天消息：文字、图片、语音、视频、文件、名片和在聊天中发送的位置，都保存在即时通讯服务端上。',
          '媒体文件：聊天中的图片、语音、视频和文件保存在即时通讯服务端的对象存储中，任何拿到文件地址的人都可能访问。',
        ],
      },
      {
        title: '6. 好友、分组、可见范围与途聚群组',
        paragraphs: [
          '我们保存你的好友关系、好友分组、你给好友的备注，以及你收到和发出的好友申请（含申请附言）。',
          '每个好友分组可以设置是否允许组内好友查看你的位置；你可以在“隐私设置”中设置是否可以被搜索到、陌生人能否找到你、别人添加你时是否需要你同意。',
          '途聚群组中，我们保存群组资料、成员名单、角色和签到记录；群组成员可以看到彼此的签到和位置（按各自的设置）。',
        ],
      },
      {
        title: '7. 推送通知与角标',
        paragraphs: [
          '为了在应用不在前台时提醒你，设备的推送客户端 ID、平台和设备型号会登记到服务器；退出登录或注销时会解除登记。',
          '通知（好友申请、途聚动态、系统消息等）保存在服务器上的收件箱中；你可以在“通知设置”中关闭各类提醒，或对某个聊天免打扰。',
          '应用会在设备上显示本地通知，并在桌面图标上显示未读数量。',
        ],
      },
      {
        title: '8. 设备权限',
        paragraphs: [
          '位置权限（含后台位置）：用于位置共享、途聚签到和在地图上显示你的位置。',
          '相机和相册：用于扫描二维码、更换头像和在聊天中发送图片视频。',
          '麦克风：仅在你按住说话录制语音消息时使用。',
          '通知：用于推送和本地通知。在 Android 上，应用还可能引导你设置电池优化、自启动和精确闹钟，以便后台上报。',
          '你可以随时在系统设置中撤回权限；撤回后相关功能将无法使用，其他功能不受影响。',
        ],
      },
      {
        title: '9. 设备上的存储',
        paragraphs: [
          '登录凭证、即时通讯会话和位置加密密钥保存在设备的受保护存储中。',
          '应用还会在设备上保存会话列表缓存、好友昵称和头像缓存、位置与地图设置、通知偏好和界面语言，以便更快打开。',
          '退出登录时，登录凭证和会话会从设备上清除。',
        ],
      },
      {
        title: '10. 第三方组件与服务',
        paragraphs: [
          `本应用使用以下第三方组件和外部服务。它们的清单也公布在：${siteUrl('/sdk.html')}`,
          '只有在你使用相应功能时，才会向对应的外部服务发送该功能需要的数据；开源库在设备上运行，不会自行上传数据。',
          ...components(),
          '第三方按其自己的隐私政策处理数据。清单如有变化，我们会更新本节并更新“最后更新”日期。',
        ],
      },
      {
        title: '11. 保存期限与删除',
        paragraphs: [
          '你的账号资料、好友关系和位置记录保存到你删除它们或注销账号为止。',
          '你可以更正资料（“编辑资料”），清除全部位置记录（“位置加密”页面），删除好友、好友申请和聊天会话。',
          '【注销账号后，我们会删除：账号和资料、全部登录会话、双方的好友关系和好友数据、好友分组与好友申请、位置记录和加密密钥记录、通知和推送登记、头像，以及你在途聚群组中的成员身份（你创建的群组会被解散），并删除你在即时通讯服务端上的账号、会话和消息。】',
          '注销不可撤销。对方设备上已经收到并保存的消息和位置，我们无法从对方设备上删除。',
        ],
      },
      {
        title: '12. 联系我们与政策更新',
        paragraphs: [
          '我们可能更新本政策，更新后会在应用内公布并修改“最后更新”日期；重大变化会以显著方式提示你。',
          contactParagraph(c, '如需查询、更正、删除个人信息，或对本政策有任何疑问，请联系我们：'),
        ],
      },
    ],
  };
}

/**
 * Built once, when the module is first loaded, which also happens on an import through the index.
 * It keeps the contacts, date and site addresses the settings held then, and a later
 * configureSettings does not reach it. Code that must show current settings calls
 * buildPrivacyPolicyDocument again, as the settings test does. The object is shared by its
 * importers, so a change made to it by one would be seen by the others.
 */
export const PRIVACY_POLICY_DOCUMENT: LegalDocumentContent = buildPrivacyPolicyDocument();
