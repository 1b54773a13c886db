// Word families the offline router reads a clause with. Each family is one named table of
// everyday words; a clause is read by finding, left to right, the longest listed word at each
// position (see lexicon.ts), so a longer word in any table shadows the shorter ones inside it:
// 发现 (a discovery) is not 发 (to send), 好看 is not 看, 接着 is not 接.

/** A table written as space-separated words. */
const words = (list: string): readonly string[] => list.trim().split(/\s+/);

/** Everyday actions: a clause with one of them and nothing felt, found or past is a to-do. */
export const ACTION_WORDS = words(`
  买 取 拿 交 缴 送 寄 修 换 洗 办 约 订 接 发 签 续 带 找 问 查 退 装 搬 扔 倒 拖 扫 擦
  剪 炖 煮 烤 挂 填 存 转 充 补 改 印 练 背 考 遛 喂 浇 铲 挪 锁 抢 借 领 卖 租 捐 晒 催 量
  去 做 写 看 跑 弄 搞 陪 见 喝 聊 谈 把 打 穿 列 策划 出个 出一个 出方案 运动 记账 review check sync call email demo deploy submit 叫人 叫车 叫外卖 叫师傅 请人 复盘 早起 请假 减肥 戒烟 戒酒 买菜 做饭 煮饭 吃药 吃饭 吃个饭 喝药 打针 抽血 拆线 换药 输液 挂号 复查 复诊
  放进 放到 放回 放好 投 投简历 聚聚 聚一聚 聚一下 小聚 睡 回 要还 得还 该还 热一下 热热
  还钱 还款 还书 还信用卡 还花呗 还房贷 还车贷 还给 还回 还掉 还一下
  打电话 打个 打扫 打印 打疫苗 打车 打卡 打球 打包 打给 打款 打钱 打理 打听 打一下 打过去 打视频
  回电话 回个 回复 回邮件 回消息 回微信 回家 回老家 回去 回趟 回一下 回爸妈家 回公司
  说一下 说清楚 讲一下 告诉 通知 联系 沟通 商量 讨论 汇报 汇总 统计 提醒 跟进 确认 核对 对一下 对账
  提交 提车 提现 提个 提一下 上传 下载 备份 复印 扫描 翻译 更新一下 升级 安装 卸载 配置 测试 排查 修复
  部署 演示 审核 审批 整理 清理 收拾 准备 安排 处理 完成 搞定 检查 比较 了解一下 研究一下 学习 复习 预习
  练习 辅导 报名 报销 报到 报税 报个 报警 报修 预约 预订 下单 退货 退款 付款 支付 缴费 充值 续费 办理
  申请 注册 登记 缴纳 开会 开车 开发票 开票 开药 开证明 开户 开通 开个会 关火 关灯 关窗 关门 关电脑 关掉
  上门 上网课 见面 碰面 会面 见客户 见一下 见个 接人 接机 送机 出发 出门 赶飞机 赶车 加班 加油 加满 参加
  加个微信 加微信 添加 洗车 保养 停车 挪车 充电 睡觉 早睡 起床 跑步 健身 锻炼 游泳 散步 遛狗 爬山 露营
  徒步 野餐 拍 拍照 剪头发 理发 美甲 染发 点外卖 点餐 请客 看望 探望 拜访 拜年 取消 改期 推迟 反馈给 反馈一下 提醒大家
  倒垃圾 扔垃圾 铲屎 换猫砂 浇水 拖地 扫地 大扫除 囤 定个 定一下 发过去 发给 发一下 发邮件 发消息 发微信
  发群里 发到 发个 寄给 转给 转账 转发 签字 签合同 续签 面签 体检 洗牙 补牙 拔牙 做核酸 量体温 备课 交作业
  飞 配 学 画 画个 画一 接着开 接着做 接着写 接着看 继续做 继续写 吃掉 喝掉 请 逛 逛街 还这个 还那个 还上个 还清 还欠 还上 还回去 保存 休掉 休假 调休 对稿 改稿 审稿 定稿 兑现 过生日 排版 捡起来 放 分给 分享给 分一下
`);

/**
 * Words that hold an action's characters but are no action: they are found first (being
 * longer) and ignored, so 发现 is not 发 and 好看 is not 看.
 */
export const NOT_ACTION_WORDS = words(`
  过去 失去 去年 去世 死去 下去 上去 进去 发现 头发 发生 发展 发呆 发火 发胖 发热
  看到 看见 好看 难看 看起来 看来 看法 看着 看不 看上去 做梦 做人 带来 领带 一带 鞋带 带动 接着 直接 间接
  接受 连接 接近 接口 交通 社交 外交 交往 成交 交易 打交道 交流 修养 洗手间 办法 怎么办 办公 大约 节约 约束
  取得 录取 吸取 拿手 退休 后退 退步 假装 服装 包装 西装 充分 充满 存在 转眼 转变 好转 问题 学问 疑问 访问
  收到 收获 收入 收益 没收 倒是 反倒 背景 后背 背后 背包 解读 读者 考虑 参考 思考 改变 改善 弥补 挂念
  牵挂 熟练 好吃 吃惊 吃亏 吃力 回来 回忆 回头 回顾 回想 回味 回答 回事 一回 这回 回应 领导 领域 带领 本领
  房租 租金 继续 连续 陆续 标签 书签 搞笑 数量 质量 尽量 能量 力量 重量 还是 还有 还好 还在 还没 还行 还挺
  还会 还能 还不 刚好 打算 找不到 拖延 找到了 看不清 看不懂 送达 外卖 换季 借口 打开 打不开 存档 扫兴
  吃得 睡得 跑得 写得 做得 说得 看得 拍得 洗得 算了 充实 充足 扩充 除了 为了 忘了 好了 对了 罢了
  不好意思 好不好 改天 换乘 明天见 回头见 回头聊 系列 列车 排列 并列 行列 队列 陈列 打折 打扰 打击 打架 打嗝 打哈欠 打喷嚏 打呼 打滑 打工 做的事 要做的 请假条 修改意见 加个功能 把握 一把 把手 两把 几把 车把 把关 看见 意见 再见 听见 遇见 不见 常见 见过 见到 梦见 偏见 可见
  放假 放心 放弃 放学 放晴 放过 放着 投入 投资人 投影 投诉电话 断断续续 来回
  飞快 起飞 般配 支配 分配 配合度 同学 学校 学生 学期 大学 中学 小学 学历 学费 学位 学区 学霸 学长 学姐 学妹
  学弟 数学 文学 科学 化学 医学 学院 学术 学问 画面 漫画 动画 画家 壁画 字画 画质 画风 油画 国画 画册 面试官 考官
  跑步计划 旅行计划 减肥计划 健身计划 学习计划 工作计划 洗衣机 洗碗机 睡眠 请问 报修电话 客服电话 服务电话 咨询电话
  见识 见解 热水器 热水 冷冻 冷藏 加热 冷静 热情 冷气 热菜 热门 酸奶 酸菜 酸辣 冷面 热狗 热干面 冷饮
`);

/** Explicit asks: the person says outright this is something to do. */
export const TASK_CUE_WORDS = words(`
  提醒我 记得 别忘了 别忘记 不要忘了 不要忘记 千万别忘 帮我 帮忙 麻烦你 待办 加个待办 要记得 记着 记住
  得记得 提醒一下 帮我记着 一定记得 别 提个醒 给我提个醒 让我 叫我 要我 要求我
`);

/** Cue words said of the workload, not as an ask (待办太多了). */
export const NOT_CUE_WORDS = words(
  `别再提醒 不用提醒 不要提醒 别提醒 待办太多 待办很多 待办好多 待办事项太多 待办越来越多 待办堆积`,
);

/** Days gone as a thing's description (以前的旧手机, 当时的照片): no reflection, no when. */
export const PAST_THING_WORDS = words(`以前的 之前的 从前的 当时的 那时的 那时候的 小时候的`);

/** 记得 as "I remember", not "remember to"; 别 in words that are no "don't". */
export const RECALL_WORDS = words(`
  还记得 我记得 不记得 都记得 记得当时 记得小时候 记得以前 记得那 别人 特别 区别 告别 分别 性别 级别 类别 别的
  别处 识别 离别 差别 个别 让我想想 让我看看 让我想一想 让我算算
`);

/** Intent and obligation: with an action, a to-do even beside a feeling. */
export const MODAL_WORDS = words(`
  要 得去 得把 还得 就得 我得 也得 都得 必须 需要 应该 该 打算 计划 争取 赶紧 抓紧 尽快 早点 务必 一定要
  开始 还要 就要 先
`);

/** Words with 要 or 得 in them that are no intent. */
export const NOT_MODAL_WORDS = words(
  `想要 只要 要是 主要 重要 要求 要不 要么 要不要 不要 快要 获得 得到 懂得 显得 难得 舍不得 晓得 变得 来得及`,
);

/** Appointments and happenings: with a day or a time, a to-do. */
export const EVENT_WORDS = words(`
  会议 例会 周会 晨会 早会 视频会 电话会 年会 家长会 同学会 面试 考试 答辩 生日 婚礼
  聚餐 聚会 饭局 约会 讲座 培训 上课 网课 课 比赛 演出 演唱会 电影 球赛 航班 飞机 高铁 火车 出差 年检
  评审 面签 值班 上线 发版 手术 疫苗 签约 纪念日 跨年 派对 活动 直播 酒席 婚宴 满月酒
  度假 旅游 旅行 自驾游 玩 典礼 发布会 路演 团建 运动会 到期 截止 个会 接种 产检 面诊 门诊 剧 展 音乐会 见面会
`);

/** Feelings and how the body feels: the clause is something felt, a memory. */
export const FEELING_WORDS = words(`
  迷上 爱上 喜欢上 晕 累 疲惫 困 开心 高兴 快乐 幸福 难过 伤心 难受 心疼 委屈 生气 气死 烦 郁闷 焦虑 紧张 担心 害怕 慌 孤单 孤独
  寂寞 想念 怀念 想家 感动 感激 后悔 遗憾 可惜 庆幸 满足 踏实 舒服 爽 骄傲 自豪 失望 无聊 迷茫 纠结 崩溃
  压力 情绪 喜欢 讨厌 感觉 觉得 心情 不想 期待 盼望 羡慕 尴尬 无语 惊喜 激动 兴奋 放松 安心 不安 痛苦 失眠
  睡不好 睡不着 emo 乖 可爱 好玩 有意思 好笑 感慨 心累 疼 痛 撑不住 筋疲力尽 不舒服 恶心 抑郁 沮丧 烦躁
  酸 冷 热 饿 渴 感冒 发烧 咳嗽 拉肚子 过敏 头晕 暖心 温暖 欣慰 满意 不满 不爽 不开心 不顺 倒霉 想哭 哭了 笑死 害羞 丢人 心酸 心塞 头大 受不了 好想 真想 很想
`);

/** 麻烦 as "please", and other words holding a feeling's characters that are no feeling. */
export const NOT_FEELING_WORDS = words(
  `麻烦 困难 累计 积累 恐怕 爱好 疼爱 痛快 感觉一下 可能 重要 感冒药 退烧药 咳嗽药 过敏药 感冒灵 冷藏`,
);

/** Degree words that may come before a feeling opening a clause (好开心…, 有点担心…). */
export const DEGREE_WORDS = words(`好 很 真 太 挺 有点 有些 特别 超 超级 非常 蛮 真的 实在 太过 越来越`);

/** What a degree word before them makes a verdict (很美, 特别多, 太贵): an observation. */
export const EVALUATION_WORDS = words(`
  美 多 少 好 差 贵 便宜 热 冷 大 小 快 慢 忙 闲 棒 帅 漂亮 好看 安静 吵 挤 远 近 难 容易 顺利 成功 晚 早 乱 干净 脏
  香 甜 咸 辣 淡 丰富 简单 复杂 严重 厉害 认真 热情 友善 好吃 难吃 好用 难用 方便 麻烦 舒服 合适 健康 高效 低效 聪明 懂事
  有进步 有收获 有意思 有道理 有成就感 有用 一般
`);

/** Wishes: without a day or an outright ask they stay memories (好想出去旅游). */
export const DESIRE_WORDS = words(`好想 真想 很想 多想 想要 希望 梦想 要是能 想去 巴不得 渴望`);

/** Reflections and discoveries: what was learned or noticed. */
export const REFLECTION_WORDS = words(`
  其实 一直 有时候 这几年 那段 当时 成长 学到 明白 意识到 发现 原来 值得 慢下来 终于 第一次 居然 竟然
  没想到 好不容易 好久没 小时候 那时候 回想 总觉得 人生 道理 擅长 不擅长 抗压 体会到 感悟 教训 突然 果然
`);

/** Observations and records: facts worth keeping (天气真好, WiFi 密码是…). */
export const FACT_WORDS = words(`
  过得 挺好 很好 蛮好 不好 还不错 挺不错 天气 真好 好看 好吃 好喝 不错 太棒 真棒 漂亮 热闹 特别多 人很多 真快 太快了 真美 好美 美极了 密码是 电话是
  号码是 正常 都正常 特别好 非常好 超好 太好了 很棒 挺棒 成功 顺利 靠谱 还行 一般般 停在 放在 新开 下雨了 下雪了 降温 升温 开花 落叶 堵车 好用 难吃 太贵 便宜
`);

/**
 * Mishaps told (出门忘带钥匙, 开会又迟到, 面试没过): something that went wrong, a memory, never a
 * to-do unless asked outright (明天别迟到).
 */
export const MISHAP_WORDS = words(`
  泡汤 黄了 落空 没吃 没喝 差点 差一点 老是忘 总是忘 经常忘 老忘 又忘了 忘带 忘拿 忘交 才起 才睡 才醒 才到家 才回家 才下班 才结束 忘关 忘锁 忘了带 忘记带 忘了拿 忘记拿 迟到 又迟到 没赶上 错过了 摔了 摔倒 摔跤 淋雨 淋了雨
  没过 没考上 没抢到 没买到 没约上 没吃上 没睡好 没睡够 白跑 白跑一趟 扑空 落下了 坐过站 走错
`);

/** Parts of the day, read whole: 晚上回来 holds no 上回 (last time), 马上回 none either. */
export const DAY_PART_WORDS = words(`晚上 早上 马上 路上 楼上 桌上 身上 手上 网上 线上 上午 下午 中午`);

/**
 * Things seen or met (看到好美的晚霞, 遇到老同学): a happening told, not a to-do unless asked
 * (看到消息记得回).
 */
export const SEEN_WORDS = words(`看到 看见 遇到 碰到 碰见 遇见 听到 闻到 撞见 赶上了`);

/** Done already: not a to-do. */
export const DONE_WORDS = words(`已经 刚才 刚刚 刚 曾经 早就 已`);

/** Days gone: a clause set there is not a to-do, unless it also names a day ahead. */
export const PAST_TIME_WORDS = words(
  `昨天 前天 昨晚 上周 上个月 上星期 上礼拜 去年 那天 当年 前阵子 前段时间 前些天 前几天 前两天 上次 上回 那会儿 那阵子 当初 上半年`,
);

/** Deadlines (报名截止是周五): said after a to-do with no day, they give it theirs. */
export const DEADLINE_WORDS = words(`截止 到期 最后一天 期限 deadline 之前必须`);

/** Asking to keep a note rather than a to-do (记个备忘). */
export const MEMO_CUE_WORDS = words(`记个备忘 备忘一下 记一下这个事 备忘： 备忘: 备忘`);

/** Verbs of reporting: 客户说…, 老板反馈… tell what someone else said. */
export const REPORT_WORDS = words(`
  说 讲 反馈 反映 提到 表示 听说 据说 听人说 听别人说 说过 通知说 告诉我 说明天 说明早 说明晚 说明年
`);

/** Words holding 说 or 讲 that report nothing (小说, 演讲, 说明书). */
export const NOT_REPORT_WORDS = words(`
  说什么也 说什么都 不管怎么说 怎么说也 总的来说 老实说 说真的 说白了 小说 说明 说话 说服 说不定 说实话 虽说 比如说 就是说 再说 说好 传说 解说 演说 演讲 讲座 讲课 讲解 讲究
  讲道理 讲故事 讲义 讲台 讲价
`);

/** Reports that need no speaker before them: 听说周五停电 is heard from someone else. */
export const HEARSAY_WORDS = words(`听说 据说 听人说 听别人说`);

/**
 * Someone else as a clause's subject (老公总是忘记带钥匙, 楼上装修吵得没法午睡): what they do
 * is told, not asked of the speaker, unless an ask or a day ahead makes it an appointment.
 */
export const OTHERS_SUBJECT_WORDS = words(`
  老公 老婆 媳妇 孩子 儿子 女儿 闺女 宝宝 我爸 我妈 爸爸 妈妈 老爸 老妈 爷爷 奶奶 外公 外婆 姥姥 姥爷 哥哥 姐姐 弟弟
  妹妹 我哥 我姐 我弟 我妹 同事 老板 领导 经理 邻居 楼上 楼下 隔壁 室友 朋友 同学 老师 医生 师傅 快递员 房东
  他 她 它 他们 她们 人家 别人 大家
`);

/**
 * Result complements: an action closed by one of them and 了 (带到了死胡同, 交上了表) was done,
 * whatever follows.
 */
export const RESULT_COMPLEMENT_WORDS = words(`到 成 在 完 好 走 掉 上 下 出 回 进 起 开 住 丢 错 坏`);

/** Failures told (转账老是失败, 电脑蓝屏了): the clause reports a fault, it asks for nothing. */
export const FAILURE_WORDS = words(`
  失败 坏了 崩了 死机 蓝屏 卡死 卡住了 卡了 断网 掉线 打不开 登不上 连不上 没反应 出错 报错 闪退
`);

/** Fixing a fault is a to-do whatever the fault (修复报错, 找人看看为什么打不开). */
export const FIX_WORDS = words(`修 修复 排查 处理 解决 检查 看看 看一下 找人 报修 联系 重装 重启`);

/** After an action these say it cannot be done (扫不出来, 抢不到): no action is asked. */
export const CANNOT_WORDS = words(
  `不到 不了 不出 不动 不开 不上 不下 不完 不好 不起 不住 不进 不着 不成 不出来 不通 不进去 不起来`,
);

/** Nouns that make an action before them part of a thing's name (抢票软件, 打卡系统). */
export const SYSTEM_NOUN_WORDS = words(`软件 系统 app APP App 小程序 平台 网站 机器 热线 号码 窗口 流程`);

/** 是 as a copula: 后天是奶奶生日 names a day, it does not ask for anything. */
export const COPULA_WORDS = words(`是`);

/** Words with 是 in them that are no copula. */
export const NOT_COPULA_WORDS = words(`
  还是 就是 但是 可是 要是 总是 老是 真是 也是 于是 不是 是不是 倒是 凡是 只是 是否 而是 算是 像是 正是
  特别是 尤其是 都是 可不是 是的
`);

/** Arrangements: 约了朋友 and 订好了票 tell of something still ahead, not of something done. */
export const ARRANGEMENT_WORDS = words(`约 订 定 预约 预订 报名 约好 订好 定好 挂号 买好`);

/** The passive 被 (被老板批评): told of oneself, not asked for. */
export const PASSIVE_WORDS = words(`被`);

/** Words holding 被 that are no passive. */
export const NOT_PASSIVE_WORDS = words(`被子 被套 被罩 棉被`);

/** Preambles that only announce what follows (帮我记一下：…). */
export const PREFACE_WORDS = words(`
  帮我记一下 帮我记下 记一下 记下 帮我记着 帮我记住 提醒我一下 帮我提醒一下 帮我提醒 提醒一下我 帮我加个待办
  加个待办 对了 还有 另外 然后 还有一件事 还有个事 有个事 有件事 设个提醒 帮我设个提醒 定个提醒 加个提醒
`);

/** Sequence words that start a new clause when speech runs on without marks. */
export const SEQUENCE_WORDS = words(
  `然后 还有 还得 还要 接着 另外 顺便 最后 之后再 完了再 再去 再给 再把 再到 再回 再来`,
);

/** Ordinals that start each item of a spoken list (第一去银行第二去超市). */
export const ORDINAL_WORDS = words(`第一 第二 第三 第四 第五 第六 首先 其次`);

/** Words that start a feeling after a to-do said without a pause (…写作业感觉好累). */
export const FEELING_START_WORDS = words(`感觉 觉得 心情 感到`);

/** Words that start a new intent after a finished thought (…是我妈的生日我想给她买个礼物). */
export const INTENT_START_WORDS = words(`我想 我要 我得 我准备 我打算 我需要 我还要 我还得`);

/** A clause before a colon that only heads a list (今天要做的事：…). */
export const LIST_HEAD_WORDS = words(`件事 些事 的事 清单 待办 任务 如下 以下 安排 计划`);

/** Third parties: a complaint about them or their things is not feedback about this app. */
export const THIRD_PARTY_WORDS = words(`
  客户 老板 同事 领导 公司 供应商 用户 甲方 他的 她的 他们 她们 电脑 电视 平板 打印机 路由器 网站 官网 报表 我们的 对方
  视频 网页 信号 单位 学校 医院 银行 地铁 公交 政府 物业 小区 商场 快递柜
`);

/** Other apps and systems by name or by what they serve (抢票软件, 挂号系统): not this app. */
export const OTHER_SYSTEM_WORDS = words(`
  微信 企业微信 支付宝 淘宝 抖音 钉钉 飞书 美团 饿了么 高德 百度 小红书 京东 拼多多 滴滴 QQ 微博 知乎 B站 携程 12306
  网易云 快手 头条 导航 地图 抢票 购票 打卡 报销 挂号 内网 外卖 打车 别的app 其他app 别的软件 其他软件
`);

/**
 * Announcements of an idea or a saying (有个想法, 灵感来了, 记住这句话): what follows is kept as
 * a memo, whatever verb it holds.
 */
export const IDEA_HEAD_WORDS = words(`
  有个想法 有一个想法 一个想法 个想法 小想法 好想法 有个点子 一个点子 个点子 好点子 有个念头 一个念头 个念头
  有个创意 一个创意 个创意 有个主意 一个主意 个主意 好主意 有个灵感 个灵感 灵感来了 灵感闪现 想到一句 想了个办法 想到个办法 想了一个办法 想到一个办法 有个办法 突发奇想 奇思妙想 灵光一闪 脑洞 开个脑洞 有个构想 琢磨着
  突然想到 忽然想到 想到一个 想到个 冒出个 一句话 这句话 这句 句台词 句名言 金句 名言 格言 座右铭 句话说得好 好句子 句子摘抄 摘抄
`);

/** Idea words that announce one when they open the capture (想法：…, 灵感记一下). */
export const IDEA_NOUN_WORDS = words(`想法 灵感 点子 创意 念头 主意 金句 名言 台词 脑洞 idea Idea IDEA`);

/** Thinking verbs that, before a suggestion (可以, 不如), make it a musing, not a to-do. */
export const MUSING_WORDS = words(`觉得 想 琢磨 寻思 在想 想着`);

/** Suggestions after a thinking verb (我觉得可以…, 我在想要不…). */
export const SUGGESTION_WORDS = words(`可以 不如 要不 也许可以 或许可以`);

/** Spoken fillers: never a clause of their own, whether said alone or between pauses. */
export const FILLER_WORDS = words(`
  那谁 话说 先说正事 说正事 言归正传 没什么 没啥 想记一下 就是想记一下 随手记一下 随便记一下 忘了说 差点忘了 差点忘了说 嗯 嗯嗯 嗯嗯嗯 呃 额 啊 哦 噢 唔 那个 那个那个 那个啥 那个什么 这个 就是 就是说 就 然后 然后呢 然后还有 然后就是
  还有 还有就是 对 对了 啊对 哦对 对对 我跟你说 我跟你说啊 我跟你讲 我想想 让我想想 怎么说呢 反正 那啥
`);

/** Words that set a telling on the day of capture (今天…, 这一天…, 忙了一整天). */
export const TODAY_WORDS = words(`今天 今儿 今日 这一天 一整天 今天一天 一天下来`);

/** A day summed up (又是平淡的一天, 过得真快): the telling's first happening. */
export const DAY_SUMMARY_WORDS = words(`的一天 过得 一整天 一天下来 一天都 了一天 了一整天`);

/**
 * Words that only restate or press a to-do (记得, 一定, 还没, 截止): two to-dos whose titles
 * differ by these alone are one thing said twice.
 */
export const RESTATE_WORDS = words(`
  记得 别忘了 别忘记 不要忘了 千万别忘 千万 一定要 一定 务必 必须 得 要 还没有 还没 没有 没 快 了 呢 吧 啊 的 去 来 一下 一趟
  趟 个 把 给 对 再 找人 找师傅 请人 叫人 抽空 顺路 顺便 回头 有空 找时间 找个时间 抽个时间 抽时间 尽快 马上 现在 这两天 这几天 过两天 之前 以前 前 截止 到期 是 那 这 那天 记着 提醒我 帮我 还 也 就 都 先 赶紧 别 迟到 忘了 该
  办 弄 搞 处理 解决 搞定 弄好 办好
`);
