// Word tables of the offline sentence router. Their contents and their order are the
// router's behaviour: the first matching row wins wherever a table has rows.
import type { FeedbackAspect } from './route-types';
import { ACTION_WORDS, TASK_CUE_WORDS } from './clause-tables';

/** Words that make a clause something felt or learned: a memory. */
export const MEMORY_SIG = [
  '感觉',
  '觉得',
  '好像',
  '怀念',
  '想念',
  '喜欢',
  '讨厌',
  '后悔',
  '焦虑',
  '疲惫',
  '累',
  '开心',
  '难过',
  '害怕',
  '担心',
  '不确定',
  '迷茫',
  '希望',
  '想要',
  '其实',
  '可能',
  '一直',
  '有时候',
  '这几年',
  '那段',
  '当时',
  '以前',
  '成长',
  '学到',
  '明白',
  '意识到',
  '发现',
  '原来',
  '值得',
  '重要',
  '想慢下来',
  '慢下来',
  '情绪',
  '压力',
  '抗压',
  '擅长',
  '不擅长',
  '遗憾',
  '庆幸',
] as const;

/** Words that make a clause something to do: the outright asks, then the everyday actions. */
export const TASK_SIG_WORDS: readonly string[] = [...TASK_CUE_WORDS, ...ACTION_WORDS];

/** Prefixes that mark diary dictation; they count only at the very start of the text. */
export const DIARY_SIG = [
  '日记',
  '记日记',
  '写日记',
  '记个日记',
  '写个日记',
  '帮我记日记',
  '记录一下今天',
  '记一下今天',
  '今天日记',
  '日记：',
  '日记:',
] as const;

/** Complaints and wishes. */
export const FB_NEG = [
  '不好用',
  '不好使',
  '难用',
  '太难用',
  '用不惯',
  '卡死',
  '卡顿',
  '很卡',
  '太卡',
  '有点卡',
  '好卡',
  '卡住',
  '闪退',
  '崩了',
  '崩溃',
  '打不开',
  '用不了',
  '没反应',
  '没声音',
  '不响',
  '没响',
  '延迟',
  '不及时',
  '不提醒',
  '不弹',
  '识别不准',
  '不太准',
  '不准',
  '识别错',
  '识别不了',
  '听不懂',
  '听错',
  '错的',
  '错字',
  '错别字',
  '漏字',
  '太慢',
  '很慢',
  '好慢',
  '有点慢',
  '太差',
  '很差',
  '好差',
  '差劲',
  '垃圾',
  '报错',
  '错误提示',
  '有bug',
  'bug',
  'BUG',
  'Bug',
  '有问题',
  '故障',
  '太难看了',
  '难看',
  '好丑',
  '太丑',
  '有点丑',
  '丑',
  '有点乱',
  '太乱',
  '看不清',
  '字太小',
  '太小',
  '不方便',
  '找不到',
  '没了',
  '失败',
  '不对',
  '这么卡',
  '那么卡',
  '这么慢',
  '不见了',
  '丢了',
  '希望能',
  '希望',
  '能不能加',
  '能不能',
  '可不可以',
  '可以加',
  '建议加',
  '建议',
  '加个功能',
  '加个',
  '加一个',
  '增加',
  '支持',
  '希望有',
  '要是有',
  '优化一下',
  '优化',
  '改进',
] as const;

/** Verdicts on the app: feedback too, when the app is named outright (这个app真好用). */
export const FB_VERDICT = ['好用', '不错', '喜欢', '太棒', '很棒', '好棒', '谢谢'] as const;

/** Words that name this app outright, or speak to its makers. */
export const FB_ADDRESSED = [
  '你们',
  '栗仔',
  'Kivora',
  'kivora',
  '这个app',
  '这个APP',
  '这个App',
  '这个软件',
  '这个应用',
] as const;

/** Words that name the app itself; a complaint is feedback only when one of them occurs. */
export const FB_SELF = [
  ...FB_ADDRESSED,
  '软件',
  'app',
  'APP',
  'App',
  '应用里',
  '语音识别',
  '语音输入',
  '识别得',
  '识别的',
  '识别出来',
  '识别不',
  '转写',
  '转文字',
  '界面',
  '闪退',
  '夜间模式',
  '深色模式',
  '暗黑模式',
  '小组件',
  '按钮',
  '字太小',
  '录音',
  '语音键',
] as const;

/** Parts of the app that are also everyday work words: they count only beside a fault or a wish. */
export const FB_WEAK_SELF = [
  '标点',
  '加载',
  '启动',
  '通知栏',
  '铃声',
  '字体',
  '主题',
  '导入',
  '导出',
  '重复提醒',
  '提醒',
  '同步',
  '待办',
  '备忘录',
  '登录',
  '设置',
  '更新',
  '版本',
  '系统',
  '语音',
  '识别',
  '云端',
  '功能',
] as const;

/** Faults plain enough that, beside an app part, they are about the app. */
export const FB_FAULT = [
  '转圈',
  '不了',
  '漏掉',
  '漏了',
  '难听',
  '没有标点',
  '没标点',
  '听不到',
  '太小了',
  '好久',
  '半天',
  '识别成',
  '写成',
  '听成',
  '不全',
  '写错',
  '加错',
  '听错',
  '认错',
  '漏字',
  '少标点',
  '太少',
  '停了',
  '白屏',
  '黑屏',
  '太慢',
  '很慢',
  '好慢',
  '有点慢',
  '越来越慢',
  '没上来',
  '不同步',
  '丢失',
  '不见了',
  '乱码',
  '点错',
  '闪退',
  '卡死',
  '卡顿',
  '很卡',
  '太卡',
  '有点卡',
  '崩溃',
  '崩了',
  '打不开',
  '没反应',
  '不响',
  '没响',
  '延迟',
  '不提醒',
  '不弹',
  '识别不准',
  '识别错',
  '报错',
  '用不了',
  '太难用',
  '难用',
  '不方便',
  '看不清',
  '字太小',
  '没了',
  '失败',
  '不准',
] as const;

/** Wishes for what the app could do; beside an app part they are feedback too. */
export const FB_WISH = [
  '希望',
  '能不能',
  '可不可以',
  '要是能',
  '要是有',
  '什么时候能',
  '什么时候可以',
  '就好了',
  '就方便了',
  '就更好了',
  '建议',
  '支持',
  '增加',
  '加个',
  '加一个',
  '出个',
] as const;

/**
 * Faults typical of an app: said with nothing named before them (老是卡顿, 又白屏了) they are
 * about this one.
 */
export const FB_BARE_FAULT = ['卡顿', '闪退', '白屏', '黑屏', '卡死'] as const;

/** Operations of this app that are also everyday verbs: they count only said without a subject. */
export const FB_BARE_OPERATION = ['打开', '启动', '加载', '登录', '录音'] as const;

/** Adverbs that may come before a bare fault or operation (每次打开都…, 最近老是卡顿). */
export const FB_LEAD_ADVERBS = [
  '每次',
  '一',
  '刚',
  '刚刚',
  '刚才',
  '老是',
  '总是',
  '经常',
  '有时候',
  '有时',
  '最近',
  '现在',
  '又',
  '一直',
  '这两天',
  '今天',
] as const;

export interface AspectRule {
  aspect: FeedbackAspect;
  words: readonly string[];
}

/** What a complaint is about; rows tried in order, "其他" when none matches. */
export const FB_ASPECT_RULES: readonly AspectRule[] = [
  { aspect: '提醒', words: ['不响', '没响', '不提醒', '不弹', '提醒', '闹钟'] },
  {
    aspect: '卡顿闪退',
    words: [
      '卡死',
      '卡顿',
      '很卡',
      '太卡',
      '闪退',
      '崩了',
      '崩溃',
      '打不开',
      '用不了',
      '没反应',
      '报错',
      'bug',
      '故障',
      '有点卡',
      '好卡',
      '卡住',
      '太慢',
      '很慢',
      '好慢',
    ],
  },
  { aspect: '界面', words: ['太难看了', '难看', '丑', '界面', '排版', '字太小', '看不清', '乱'] },
  {
    aspect: '功能',
    words: [
      '希望能',
      '能不能加',
      '建议加',
      '加个功能',
      '希望有',
      '要是有',
      '优化',
      '希望',
      '能不能',
      '建议',
      '加个',
      '加一个',
      '支持',
      '增加',
    ],
  },
];

export const FB_OTHER_ASPECT: FeedbackAspect = '其他';

export interface ImpressionRule {
  words: readonly string[];
  title: string;
  days: number;
}

/** Soft look-back reminders drawn from a diary entry. */
export const IMPRESSION_RULES: readonly ImpressionRule[] = [
  { words: ['面试', 'offer', '求职', '跳槽'], title: '回顾一下求职进展和感受', days: 7 },
  { words: ['相亲', '约会', '表白', '喜欢的人'], title: '回头看看这段关系的感受', days: 10 },
  { words: ['吵架', '矛盾', '冷战', '生气', '朋友闹'], title: '冷静后再看看这件事', days: 3 },
  { words: ['辞职', '离职', '裸辞'], title: '一个月后看看这个决定', days: 30 },
  { words: ['搬家', '换城市', '离开'], title: '适应一周后回顾新环境', days: 7 },
  {
    words: ['焦虑', '压力', '崩溃', '撑不住', 'emo', '失眠', '难受'],
    title: '几天后看看状态有没有好转',
    days: 5,
  },
  {
    words: ['开始学', '报了课', '买了课', '开始健身', '开始跑步'],
    title: '两周后看看坚持得怎么样',
    days: 14,
  },
  { words: ['新工作', '入职', '第一天', '新项目', '接手'], title: '一周后回顾上手情况', days: 7 },
  { words: ['买了', '下单', '入手'], title: '看看这东西用得顺手吗', days: 7 },
  { words: ['做了一个决定', '决定了', '打算'], title: '过段时间回顾这个决定', days: 14 },
];

export const IMPRESSION_NOTE = '来自日记的印象提醒';

/** A diary gives at most this many impression reminders. */
export const MAX_IMPRESSIONS = 2;

export interface ChildRule {
  words: readonly string[];
  /** Extra pattern source tried after the words, if any. */
  pattern?: string;
  steps: readonly [string, string, string];
}

/** Default sub-steps for to-dos of a familiar kind; the first matching row gives them. */
export const CHILD_RULES: readonly ChildRule[] = [
  {
    // Only trip words: 去海边玩 is an outing, not a trip to book tickets for.
    words: ['旅行', '旅游', '出行', '出差', '成都', '日本', '云南', '三亚'],
    steps: ['订来回票', '做行程攻略', '订住宿'],
  },
  { words: ['搬家', '换房'], steps: ['找搬家公司', '整理打包', '改地址与水电'] },
  { words: ['面试', '求职', '跳槽'], steps: ['更新简历', '梳理项目案例', '准备自我介绍'] },
  { words: ['发布会', '活动', '办会', '策划'], steps: ['定场地与时间', '列嘉宾名单', '准备物料'] },
  { words: ['装修', '翻新'], steps: ['定风格与预算', '找施工方', '列采购清单'] },
];

/**
 * How a sentence names a default sub-step itself: 订机票 names 订来回票, 酒店 names 订住宿. A
 * template adds only the steps the sentence names in none of these words.
 */
export const STEP_TOPICS: Readonly<Record<string, readonly string[]>> = {
  订来回票: [
    '机票',
    '飞机票',
    '高铁票',
    '火车票',
    '动车票',
    '车票',
    '船票',
    '往返票',
    '来回票',
    '订票',
    '买票',
    '抢票',
    '票和',
    '票都',
    '票已',
    '票还',
  ],
  做行程攻略: ['攻略', '行程', '路线', '景点'],
  订住宿: ['酒店', '住宿', '民宿', '宾馆', '旅馆', '客栈', '住的地方'],
  找搬家公司: ['搬家公司'],
  整理打包: ['打包', '收拾东西'],
  改地址与水电: ['地址', '水电'],
  更新简历: ['简历'],
  梳理项目案例: ['案例'],
  准备自我介绍: ['自我介绍'],
  定场地与时间: ['场地'],
  列嘉宾名单: ['嘉宾', '名单'],
  准备物料: ['物料'],
  定风格与预算: ['风格', '预算'],
  找施工方: ['施工', '装修公司', '装修队'],
  列采购清单: ['采购', '清单', '建材'],
};

/** Words of a trip's own steps beyond the template's: a journey that names them is a trip. */
export const TRIP_STEP_WORDS = ['签证', '护照', '通行证', '登机'] as const;

/** Verbs of getting ready: a to-do with one, said after a trip and on no day of its own, is its step. */
export const STEP_VERBS = [
  '订',
  '买',
  '带',
  '准备',
  '办',
  '查',
  '请假',
  '请',
  '收拾',
  '打包',
  '联系',
  '约',
  '列',
  '换',
  '借',
  '问',
  '定',
  '预订',
  '预约',
  '租',
  '签',
  '弄',
] as const;

/** A to-do has at most this many sub-steps from the offline router: the sentence's own, then a template's. */
export const MAX_LOCAL_STEPS = 6;

export interface EmotionRule {
  emotion: string;
  words: readonly string[];
}

/** Emotion classes; the first class with a word in the text names the emotion. */
export const EMOTION_WORDS: readonly EmotionRule[] = [
  { emotion: '疲惫', words: ['累', '疲惫', '撑不住', '筋疲力尽', '熬'] },
  { emotion: '焦虑', words: ['焦虑', '担心', '压力', '害怕', '紧张'] },
  { emotion: '期待', words: ['期待', '希望', '想要', '想去', '盼望'] },
  { emotion: '满足', words: ['满足', '开心', '喜欢', '舒服', '踏实'] },
  { emotion: '迷茫', words: ['迷茫', '不确定', '不知道', '纠结'] },
  { emotion: '遗憾', words: ['后悔', '遗憾', '可惜'] },
];

export interface DomainRule {
  domain: string;
  words: readonly string[];
}

/**
 * Life domains of the offline router (letters compared without regard to case), each the
 * name of a default category. Family and home are 生活 (the default): 社交 is friends and
 * going out, not 爸妈 or 老婆.
 */
export const LOCAL_DOMAIN_RULES: readonly DomainRule[] = [
  {
    domain: '工作',
    words: [
      '工作',
      '项目',
      '会议',
      '开会',
      '例会',
      '周会',
      '汇报',
      '需求',
      '客户',
      '老板',
      '同事',
      '领导',
      '经理',
      '复盘',
      '方案',
      '上线',
      '排期',
      'PRD',
      '评审',
      '周报',
      '日报',
      '月报',
      '文档',
      '供应商',
      '报价',
      '报表',
      '合同',
      '销售',
      '季度',
      '部门',
      '加班',
      '出差',
      'PPT',
      '述职',
      '年终总结',
      '甲方',
      'HR',
    ],
  },
  {
    domain: '学习',
    words: [
      '学习',
      '看书',
      '读完',
      '看完那本',
      '课程',
      '考试',
      '背单词',
      '单词',
      '论文',
      '读书',
      '书',
      '复习',
      '预习',
      '考研',
      '考证',
      '网课',
      '英语',
      '作业',
      '补习',
      '辅导班',
      '培训班',
      '英语班',
      '科目一',
      '科目二',
      '刷题',
      '做题',
      '背题',
      '《',
    ],
  },
  {
    domain: '健康',
    words: [
      '健身',
      '跑步',
      '体检',
      '睡觉',
      '早睡',
      '运动',
      '医院',
      '医生',
      '吃药',
      '牙',
      '锻炼',
      '瑜伽',
      '游泳',
      '中医',
      '推拿',
      '按摩',
      '理疗',
      '复查',
      '复诊',
      '看病',
      '挂号',
      '眼科',
      '疫苗',
      '抽血',
      '血压',
      '减肥',
      '膝盖',
      '药',
      '散步',
    ],
  },
  {
    domain: '财务',
    words: [
      '报销',
      '账单',
      '还款',
      '理财',
      '工资',
      '转账',
      '缴费',
      '保险',
      '车险',
      '交费',
      '房贷',
      '车贷',
      '信用卡',
      '花呗',
      '基金',
      '定投',
      '股票',
      '开销',
      '记账',
      '预算',
      '个税',
      '存钱',
      '存款',
      '定期',
      '房租',
      '话费',
      '电费',
      '水费',
      '燃气费',
      '物业费',
      '网费',
      '宽带费',
      '学费',
      '停车费',
      '会员费',
      '罚款',
    ],
  },
  {
    domain: '社交',
    words: [
      '约饭',
      '约朋友',
      '约会',
      '见面',
      '生日',
      '聚',
      '朋友',
      '同学',
      '室友',
      '闺蜜',
      '兄弟',
      '婚礼',
      '派对',
      '请客',
      '喝酒',
      '聊天',
      '下午茶',
    ],
  },
  {
    domain: '创作',
    words: [
      '写',
      '画',
      '拍摄',
      '剪辑',
      '视频',
      '设计',
      '灵感',
      '构思',
      '选题',
      '拍',
      '小说',
      '诗',
      '公众号',
      '文章',
      '草稿',
      '投稿',
      '博客',
    ],
  },
];

export const DEFAULT_LOCAL_DOMAIN = '生活';

/** One-character clauses that still say something to do. */
export const ONE_CHAR_CLAUSES = ['去', '买', '订', '写', '发', '约'] as const;

/** Marks after which a text is cut into clauses. */
export const CLAUSE_MARKS = '。！？!?；;，,、';

/** A memory clause may not start with these: they ask for something to be done. */
export const MEMORY_BLOCKING_STARTS = ['帮我', '记得'] as const;

/** Spoken fillers dropped from the start of a to-do title (the longest that matches, repeatedly). */
export const TITLE_FILLERS = [
  '对了',
  '还有',
  '另外',
  '然后',
  '顺便',
  '哦对',
  '嗯',
  '那个',
  '就是',
  '我想',
  '我要',
  '帮我',
  '记得帮我',
  '记得',
  '提醒我',
  '麻烦',
  '帮我记一下',
  '帮我记着',
  '帮我记住',
  '记一下',
  '提醒我一下',
  '帮我提醒一下',
  '帮我提醒',
  '别忘了',
  '不要忘了',
  '千万别忘了',
  '要记得',
  '一定要',
  '还要',
  '还得',
  '我得',
  '得',
  '要',
  '先',
  '再',
  '接着',
  '最后',
  '之后',
  '赶紧',
  '务必',
  '要不要',
  '记住',
  '记着',
  '给我提个醒',
  '提个醒',
  '别忘记',
  '我',
] as const;

/** Longest title kept, and the fallback length when cleaning leaves nothing. */
export const TITLE_MAX = 22;
export const TITLE_FALLBACK = 16;

/** Phrases blanked out before keywords are cut. */
export const KEYWORD_STOP_PHRASES = [
  '一个',
  '这个',
  '那个',
  '什么',
  '自己',
  '觉得',
  '感觉',
  '时候',
  '事情',
  '东西',
  '还是',
  '真的',
  '非常',
  '特别',
] as const;

/** A keyword piece holding any of these characters says nothing on its own. */
export const KEYWORD_STOP_CHARS = '的了之在是和与及就也很不这那有一没我把被让吗呢吧啊呀哦嗯';

export const MAX_KEYWORDS = 5;

/** A memory summary is cut to 22 characters plus "…" once the text passes 24. */
export const SUMMARY_CUT = 22;
export const SUMMARY_LIMIT = 24;

/** Feedback is only recognised in short texts. */
export const FEEDBACK_MIN = 3;
export const FEEDBACK_MAX = 200;

/** Diary dictation is also recognised when 日记 occurs this early. */
export const DIARY_WORD = '日记';
export const DIARY_WORD_WINDOW = 12;

export const MAX_LOCAL_TASKS = 5;

/** The memo line that keeps the to-dos past the cap: "另有待办：回邮件、买花". */
export const MORE_TASKS_PREFIX = '另有待办：';

/** A memory summary never passes this length. */
export const SUMMARY_MAX = 60;
