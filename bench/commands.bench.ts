// Recognising a spoken command without model or store, and matching a target over a large
// list: both run inside the capture queue for every short capture.
import { commandShape, instantCommand, isTidyRequest, parseCommand } from '../src/commands/grammar';
import { matchTasks } from '../src/commands/match';
import { DEFAULT_CATS, type Task } from '../src/store/index';
import { taskDefaults } from '../src/store/records';
import { microRow, perCallSamples, type BenchRow, type BenchSuite } from './harness';

const CATS = [...DEFAULT_CATS];

/** Commands, near-misses and ordinary sentences, as short captures arrive. */
const CAPTURES = [
  '删掉买菜',
  '帮我把买菜删了',
  '删除所有买菜',
  '置顶刚才那条',
  '把刚才那条改到工作',
  '把买菜改到装修分类',
  '撤回一下',
  '按优先级排一下',
  '打开备忘录',
  '看看本周的待办',
  '整理一下',
  '把北京的几条归到一起',
  '那个项目不要了',
  '删除线怎么画',
  '把握机会很重要',
  '完成率提高了',
  '明天记得把钱放到银行',
  '将来完成学业',
  '明天去收藏馆',
  '退回押金要带身份证',
  '我按时间顺序写了日记',
  '明天下午三点去医院拿报告',
  '今天心情不错，晚上去跑步',
  '明天整理一下房间',
  '周五合并报表',
  '给妈妈打电话问问体检结果',
];

function recognise(text: string): unknown {
  // The checks short-circuit: a text that the first two reject reaches parseCommand only if
  // commandShape accepts it, so the cost of a capture depends on where it stops.
  return (
    isTidyRequest(text) || instantCommand(text) || (commandShape(text, CATS) && parseCommand(text, CATS))
  );
}

function recogniseRow(): BenchRow {
  // 26 captures over the default 30 rounds give 780 samples, each the mean of 40 calls in µs.
  const row = microRow(
    `recognising a capture (${CAPTURES.length} mixed)`,
    perCallSamples(CAPTURES, recognise),
    'tidy check, instant patterns, shape, grammar; target p95 < 50 µs',
  );
  return { ...row, note: `${row.note}${row.p95 < 50 ? '' : ' — MISSED'}` };
}

function bigList(n: number): Task[] {
  const words = [
    '买菜',
    '交房租',
    '写周报',
    '订机票',
    '体检',
    '修水管',
    '给妈妈打电话',
    '报名',
    '还书',
    '洗车',
  ];
  // The defaults come first so that the fields below override them. The index makes each title
  // unique, while each word still occurs in 500 of the 5,000: 买菜0, 买菜10, 买菜20.
  return Array.from({ length: n }, (_, i) => ({
    ...taskDefaults(i),
    id: `t${i}`,
    title: `${words[i % words.length]}${i}`,
    note: i % 7 === 0 ? '记得带发票' : '',
    createdAt: i,
  }));
}

function matchRow(): BenchRow {
  const tasks = bigList(5000);
  // Parsed before timing, so the samples hold matchTasks alone. The non-null assertion needs every
  // text here to be a command the grammar accepts.
  const commands = ['删掉买菜', '删掉这条买菜', '删除所有写周报', '置顶刚才那条', '删掉根本没有的事'].map(
    (t) => parseCommand(t, CATS)!,
  );
  const row = microRow(
    'matchTasks over 5,000 to-dos',
    perCallSamples(commands, (c) => matchTasks(c, tasks), 8),
    '',
  );
  // microRow works in µs and this target is in ms, so a p95 of 850 µs reads 0.85 ms and meets it.
  const ms = row.p95 / 1000;
  return { ...row, note: `p95 ${ms.toFixed(2)} ms; target < 1 ms${ms < 1 ? '' : ' — MISSED'}` };
}

const suite: BenchSuite = {
  name: 'commands',
  run: async () => [recogniseRow(), matchRow()],
};
export default suite;
