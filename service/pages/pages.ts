// Fixed pages of the service for doctors: about, help, and the landing page of a shared app link.
import type { FastifyInstance } from 'fastify';
import packageJson from '../../package.json' with { type: 'json' };
import { OPEN } from '../routes/route';
import { page, sendPage } from './layout';

/**
 * Has no leading slash; `pageRoutes` adds it when it registers the route.
 */
export const SHARE_PAGE = 'index.php/fd_share/app';

/**
 * Built once, when the module loads, and the same string answers every request, so nothing in it
 * can depend on who asks.
 */
const ABOUT = page(
  '关于蓝舟',
  `<div class="logo">蓝舟</div>
<h1 class="center">蓝舟医生版</h1>
<p class="note center">版本 ${packageJson.version}</p>
<p>蓝舟是连接医生与患者的诊后随访平台。医生版帮助您照顾关注您的患者：查看患者列表和新消息，用文字、图片和语音与患者交流，向一位或全部患者发送通知，并在患者开放病历夹后查看和补充病历。</p>
<p>在“医医互助”中，您可以查找同行，就患者的病情发起会诊或转诊，也可以接收同行的请求并给出方案建议。</p>
<p>“资讯”为您提供健康科普文章，“医学小工具”提供几种常用的临床计算器。</p>
<p class="note center">蓝舟医生版仅供通过认证的医生使用。</p>`,
);

/**
 * Pairs of question and answer, shown in this order. Both go into the mark-up unescaped, so a `<`
 * or `&` here would be read as HTML.
 */
const QUESTIONS: readonly (readonly [string, string])[] = [
  [
    '为什么登录时提示需要认证？',
    '注册时请上传工作证和医师执业证。工作人员核实您的资料后，帐户即通过认证，之后就可以正常登录使用。',
  ],
  [
    '患者怎样成为我的患者？',
    '患者在大众版中关注您后，会出现在“我的粉丝”中。点击“添加为患者”，他就会出现在“我的患者”列表里，你们便可以互相发送消息。',
  ],
  ['为什么打不开患者的病历夹？', '病历夹属于患者本人，只有患者在大众版中向您开放后，您才能查看和添加病历。'],
  [
    '怎样向同行发起会诊？',
    '在“医医互助”中点击“选择医生”，打开医生的资料后点击“会诊”，选择相关的患者（也可以不选），描述病情并附上图片即可发送。对方给出方案后，您会收到提醒。',
  ],
  [
    '不想接收会诊或转诊怎么办？',
    '在“互助设置”中关闭相应的开关，其他医生就不会再向您发起此类请求；您也可以在那里设置自己的会诊价格。',
  ],
  [
    '积分有什么用？',
    '每天在首页点击“签到”可获得积分，患者也可以赠送积分向您表示感谢。积分兑换功能即将推出。',
  ],
  [
    '暂时不方便回复患者怎么办？',
    '在“系统设置”中关闭“消息开关”后，患者将不能给您发送消息，您仍然可以给患者发送通知。',
  ],
];

const HELP = page(
  '帮助',
  `<h1>蓝舟医生版常见问题</h1>
${QUESTIONS.map(([question, answer]) => `<h2>${question}</h2>\n<p>${answer}</p>`).join('\n')}
<p class="note">如有其他问题，请在“系统设置”中点击“联系我们”给我们留言。</p>`,
);

/**
 * The button's address is relative: from /index.php/fd_share/app, `../../` leads to /, and under a
 * path prefix it leads to that prefix. Moving the page to another depth would break it.
 */
const SHARE = page(
  '蓝舟医生版',
  `<div class="logo">蓝舟</div>
<h1 class="center">蓝舟医生版</h1>
<p class="center">诊后随访，医患沟通，医医互助。</p>
<p class="center"><a class="button" href="../../">打开蓝舟</a></p>`,
);

/**
 * Must work without the rest of the service: the tests register it on an otherwise empty Fastify.
 */
export function pageRoutes(app: FastifyInstance): void {
  const open = { config: { access: OPEN } } as const;
  app.get('/index.php/fd_about/doctor', open, async (_request, reply) => sendPage(reply, ABOUT));
  app.get('/index.php/fd_help/doctor', open, async (_request, reply) => sendPage(reply, HELP));
  app.get(`/${SHARE_PAGE}`, open, async (_request, reply) => sendPage(reply, SHARE));
}
