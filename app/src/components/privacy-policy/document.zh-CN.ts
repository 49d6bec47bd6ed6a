// The privacy policy shown by the PrivacyPolicy popup: one fixed HTML document. The maker's name and
// contact number come from the deployment's configuration and are escaped where they are inserted;
// nothing else in the document is variable. The English one is document.en-US.ts.
import { escapeHtml, type PolicyMaker } from './document-parts.ts'

/**
 * Passed on so that a module using this document can take the escape and the argument type from
 * the same place; documents.test.ts imports escapeHtml this way.
 */
export { escapeHtml, type PolicyMaker }

/**
 * Both dates go into the HTML without escaping, so they must stay plain text free of markup
 * characters.
 */
export const POLICY_UPDATED = '2026年1月15日'
export const POLICY_EFFECTIVE = '2026年1月15日'

interface PushComponent {
  name: string
  developer: string
  data: string
  purpose: string
  /**
   * Shown in the given order. An entry without href is rendered as plain text, which suits a
   * component whose policy is this document itself.
   */
  policy: { label: string; href?: string }[]
}

/**
 * A function rather than a constant because the first component's developer is the configured
 * maker. It takes the raw name: componentItem escapes each field, so a name escaped beforehand
 * would be escaped twice, and "A & B" would appear on screen as "A &amp; B".
 */
const pushComponents = (maker: string): PushComponent[] => [
  {
    name: 'Quarvex 消息推送服务（应用内网页推送流）',
    developer: maker,
    data: '推送客户端标识（本应用首次运行时在设备上随机生成的编号，不含任何硬件信息）、登录账号标识、租户标识',
    purpose:
      '在您登录期间，通过与服务器之间经身份认证的加密连接，实时送达询价审核、答疑、评论等业务通知，并更新未读消息数量',
    policy: [{ label: '即本隐私政策' }],
  },
  {
    name: '浏览器通知服务（系统通知栏）',
    developer: '您所使用的浏览器或操作系统的提供方',
    data: '本应用交给它显示的通知标题与内容；本应用不向其提供推送客户端标识或其他设备标识',
    purpose: '当本应用在后台时，在系统通知栏中显示新消息，您点击通知即可打开消息中心',
    policy: [
      { label: 'Google Chrome 隐私声明', href: 'https://www.google.com/chrome/privacy/' },
      { label: 'Apple 隐私政策', href: 'https://www.apple.com/legal/privacy/' },
      { label: 'Microsoft 隐私声明', href: 'https://privacy.microsoft.com/privacystatement' },
    ],
  },
]

/**
 * Turns one component into a list item. The fields must arrive as raw text, since the escaping
 * happens here, for the href attribute as well as for the visible text.
 */
const componentItem = (c: PushComponent): string => {
  // Holds finished markup, so the template below inserts it as it is; escaping it again would show
  // the tags as text. The separator appears only between entries, so a single policy has none.
  const links = c.policy
    .map((p) =>
      p.href
        ? `<a href="${escapeHtml(p.href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(p.label)}</a>`
        : escapeHtml(p.label),
    )
    .join('；')
  // documents.test.ts checks the five bold labels and their order in each item; a further strong
  // element in here would fail that check.
  return `<li>
<p><strong>组件名称：</strong>${escapeHtml(c.name)}</p>
<p><strong>开发者：</strong>${escapeHtml(c.developer)}</p>
<p><strong>收集的数据：</strong>${escapeHtml(c.data)}</p>
<p><strong>使用目的：</strong>${escapeHtml(c.purpose)}</p>
<p><strong>隐私政策：</strong>${links}</p>
</li>`
}

/** The whole policy document as HTML, with the maker's name and contact number inserted escaped. */
export function privacyPolicyHtml({ makerName, makerPhone }: PolicyMaker): string {
  // Escaped once for the places in the template that name the maker directly: the introduction,
  // the contact paragraph and the section on minors. The component list is given makerName
  // instead, because it does its own escaping.
  const maker = escapeHtml(makerName)
  const phone = escapeHtml(makerPhone)
  // The tests count h3, a and "ol > li" elements here and expect the same numbers in the English
  // document, so a section, link or component added here has to be added there too. The component
  // list is the one ordered list; items of another ol would be counted as components.
  return `<h2 style="text-align:center">Quarvex 隐私政策</h2>
<p>更新日期：${POLICY_UPDATED}</p>
<p>生效日期：${POLICY_EFFECTIVE}</p>

<h3>引言</h3>
<p>Quarvex（以下简称“本应用”）是由<strong>${maker}</strong>（以下简称“我们”）为其销售、市场及技术部门员工提供的询价与报价工作应用。我们深知个人信息对您的重要性，并会尽力保护您的个人信息安全。请您在使用本应用前仔细阅读并理解本政策，<strong>特别是以粗体标出的条款</strong>。您点击“同意”即表示您已阅读并同意本政策的全部内容。</p>

<h3>一、我们收集的信息</h3>
<p><strong>1. 个人信息。</strong>您登录和使用本应用时，我们会处理以下信息：</p>
<ul>
<li>账号信息：用户名、密码（仅用于身份验证，服务器不以明文保存）、所属租户；</li>
<li>个人资料：昵称、手机号码、电子邮箱、性别、头像，以及您所在的部门；</li>
<li>工作信息：您创建或处理的询价单、报价明细、答疑、评论和审核记录。</li>
</ul>
<p><strong>2. 用于消息推送的设备标识。</strong>为向您送达业务通知，本应用首次运行时会在设备上随机生成一个推送客户端标识，并在登录时发送给服务器。该标识不包含设备型号、IMEI、MAC 地址等硬件信息，也不用于广告或跨应用追踪。</p>
<p><strong>3. 日志信息。</strong>为保障服务的安全与稳定，服务器会记录访问时间、请求的功能、IP 地址和错误信息。日志中不记录您的密码或登录凭证。</p>
<p><strong>4. 位置信息。</strong>本应用<strong>不收集</strong>您的精确地理位置，也不会申请定位权限；服务器日志中的 IP 地址可能反映您所在的大致地区，仅用于安全分析。</p>

<h3>二、信息的存储</h3>
<ul>
<li><strong>存储方式：</strong>您的业务数据保存在我们运营的服务器中；设备上只保存登录状态、语言设置和少量界面数据。您选择“记住我”时，账号和密码以加密方式保存在设备的受保护存储中，不以明文保存。</li>
<li><strong>存储期限：</strong>我们仅在实现本政策所述目的所必需的期限内保存您的信息；您的账号注销或劳动关系结束后，我们将在法律法规要求的期限届满后删除或匿名化处理您的个人信息。</li>
<li><strong>存储地域：</strong>您的个人信息存储于中华人民共和国境内，我们不会将其传输至境外。</li>
<li><strong>停止运营：</strong>如本应用停止运营，我们将至少提前 30 日以推送消息或公告的形式通知您，并在停止运营后删除或匿名化处理您的个人信息。</li>
</ul>

<h3>三、信息安全</h3>
<p>我们采用业界通行的安全措施保护您的信息：</p>
<ul>
<li>应用与服务器之间的通信使用 HTTPS 加密传输；</li>
<li>服务器按部门和角色控制访问权限，只有处理相应询价的人员才能查看相关数据；</li>
<li>密码在服务器上经不可逆的加盐哈希处理后保存。</li>
</ul>
<p>如发生个人信息安全事件，我们将及时告知您事件的基本情况、可能的影响以及我们已采取或将要采取的处置措施。</p>

<h3>四、信息的使用</h3>
<p>我们仅将您的信息用于以下目的：</p>
<ul>
<li>验证您的身份，维持登录状态；</li>
<li>在询价、报价、审核流程中显示您的姓名和部门，并将任务分派给相应人员；</li>
<li>向您推送与您相关的业务通知；</li>
<li>排查故障、保障系统安全。</li>
</ul>
<p><strong>我们不会将您的信息用于广告推送或用户画像。</strong></p>

<h3>五、信息的共享</h3>
<p>除以下情形外，我们不会与任何第三方共享、转让或公开披露您的个人信息：获得您的明确同意；根据法律法规或有权机关的要求；在询价流程中，您提交的内容会显示给参与同一流程的同事。</p>
<p>本应用内置以下消息推送与设备标识相关的组件：</p>
<ol>
${pushComponents(makerName).map(componentItem).join('\n')}
</ol>

<h3>六、您的权利</h3>
<ul>
<li><strong>查阅和更正：</strong>您可以在“我的”页面查看并修改昵称、手机号码、电子邮箱、性别和头像；</li>
<li><strong>修改密码：</strong>您可以在“我的”—“修改密码”中更改登录密码；</li>
<li><strong>注销账户：</strong>您可以在“我的”—“账户注销”中申请注销账户；</li>
<li><strong>撤回同意：</strong>您可以随时退出登录并停止使用本应用；撤回同意不影响此前基于您的同意所进行的处理。</li>
</ul>
<p>如需行使上述权利或对本政策有任何疑问，请联系${maker}，联系电话：<strong>${phone}</strong>。我们将在 15 个工作日内答复。</p>

<h3>七、本政策的变更</h3>
<p>我们可能会适时修订本政策。修订后的政策将在本应用中发布，并更新上方的更新日期；<strong>对于重大变更，我们会在您登录时以弹窗形式提示您，并征求您的同意。</strong></p>

<h3>八、未成年人保护</h3>
<p>本应用面向${maker}的在职员工，<strong>不面向未满 18 周岁的未成年人</strong>。如我们发现在未获得监护人同意的情况下处理了未成年人的个人信息，将尽快删除相关数据。</p>
`
}
