/**
 * The nebula's lower panel, one markup function per tab, all text through the escaping
 * template. Scores are clamped before they are drawn.
 */
import { html, joinHtml, type SafeHtml } from '../app/html';
import {
  heatCells,
  rankBarIndex,
  rankedTopics,
  SHARE_BARS,
  sourceShares,
  topicTrends,
  type RankedTopic,
} from './insight';
import { OTHER, type NebulaModel, type NebulaStar } from './model';
import { clampScore, clip } from './text';

/**
 * Key shared by tabsHtml, which writes it into data-tab, and TAB_BODY, which maps it to a render
 * function. A new member fails to compile until TAB_BODY has an entry for it.
 */
export type CloudTab = 'profile' | 'insight' | 'agent' | 'rank' | 'index';
/**
 * Button order and labels. The compiler does not check this list for completeness: a tab left out
 * here still compiles but gets no button.
 */
export const TABS: readonly [CloudTab, string][] = [
  ['profile', '画像'],
  ['insight', '洞察'],
  ['agent', '栗仔'],
  ['rank', '全国分'],
  ['index', '知识库'],
];

/**
 * An empty text counts as no report: weeklySection then draws the button for a first one.
 */
export interface WeeklyShown {
  text: string;
  at: number;
  atText: string;
}

/**
 * Strings may be empty, since readProfile writes '' for a missing or unusable field; agentTab
 * therefore falls back on emptiness, not only on a null profile.
 */
export interface CloudProfile {
  persona: string;
  traits: { name: string; score: number }[];
  catchphrase: string;
  rhythm: string;
  quote: string;
  learnings: string[];
}

/**
 * All that the tabs draw from. The render functions only read it, and the time comes in as now, so
 * no tab reads the clock itself.
 */
export interface PanelState {
  model: NebulaModel;
  tab: CloudTab;
  focusTopic: string | null;
  litId: string | null;
  profile: CloudProfile | null;
  weekly: WeeklyShown | null;
  answer: { q: string; a: string } | null;
  now: number;
}

/**
 * Finite numbers become text and anything else that is no string becomes '': 3 gives "3", NaN and
 * null give ''.
 */
const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
/**
 * Reads a key from a value of unknown shape without throwing; null, primitives and arrays give
 * undefined, which textOf and clampScore turn into '' and the lower bound.
 */
const field = (v: unknown, k: string): unknown =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>)[k] : undefined;

/** A stored profile as drawn: text fields as text, traits with a name and a 0–100 score. */
export function readProfile(raw: unknown): CloudProfile | null {
  // Only a non-object gives null. An object lacking every field still yields a profile, with empty
  // strings and lists.
  if (raw === null || typeof raw !== 'object') return null;
  // Scores must be numbers: 130 is drawn as 100, while the string "80" becomes 0. Entries whose
  // name comes out empty are dropped.
  const traits = field(raw, 'traits');
  // Unusable entries turn into '' and are then filtered out: ['a', 5, null] becomes ['a', '5'].
  const learnings = field(raw, 'learnings');
  return {
    persona: textOf(field(raw, 'persona')),
    traits: Array.isArray(traits)
      ? traits
          .map((t) => ({ name: textOf(field(t, 'name')), score: clampScore(field(t, 'score'), 0, 100) }))
          .filter((t) => t.name)
      : [],
    catchphrase: textOf(field(raw, 'catchphrase')),
    rhythm: textOf(field(raw, 'rhythm')),
    quote: textOf(field(raw, 'quote')),
    learnings: Array.isArray(learnings) ? learnings.map(textOf).filter(Boolean) : [],
  };
}

/**
 * The width travels as the custom property --w. Clamping here keeps the fill inside its track
 * whatever the caller passes; a non-finite percent draws as 0.
 */
const bar = (percent: number): SafeHtml =>
  html`<span class="cb-bar"><i style="--w:${clampScore(percent, 0, 100)}%"></i></span>`;
const section = (title: string | SafeHtml): SafeHtml => html`<div class="cb-sec">${title}</div>`;
/**
 * Keeps at most five characters plus "…". For display only: data-key in indexTab carries the full
 * key.
 */
const topicName = (key: string): string => clip(key, 5);
const IDEOGRAPHIC_SPACE = '\u3000';

// ---------------------------------------------------------------- profile

const TIPS: Record<string, string> = {
  专注度: '试试连续一周只喂一个主题，星云会更亮。',
  条理性: '下次说长段话，让我整理成有条理的版本再存。',
};

/** The topics a claim about the user names: the catch-all "其他" only when nothing else exists. */
function named(ranked: readonly RankedTopic[]): RankedTopic[] {
  const real = ranked.filter((t) => t.key !== OTHER);
  // The copy is returned when the list holds nothing but the catch-all, or is empty, so an empty
  // input stays empty and callers must handle that.
  return real.length ? real : [...ranked];
}

/**
 * Takes the first entry in the order given, so it relies on rankedTopics putting the leading topic
 * first.
 */
const headline = (ranked: readonly RankedTopic[]): RankedTopic | undefined => named(ranked)[0];

function verdict(state: PanelState, ranked: RankedTopic[]): SafeHtml {
  const { model } = state;
  // Must come before the non-null assertion on headline(ranked) below, which rests on a model with
  // memories having at least one ranked topic.
  if (model.MEMS.length === 0)
    return html`<p class="cb-verdict">还没有记忆。先说一句「记一下……」，星云就会开始长。</p>`;
  // Same bounds as the rows in profileTab, so the sentence and the bars show the same numbers.
  // Comparison happens after clamping: 5 and 15 both become 20 and tie.
  const traits = model.METRICS.traits.map((t) => ({ ...t, value: clampScore(t.value, 20, 98) }));
  // The strict comparison keeps the earlier trait on a tie. With no initial value, reduce throws
  // on an empty list, so METRICS.traits needs at least one entry.
  const strong = traits.reduce((best, t) => (t.value > best.value ? t : best));
  const weak = traits.reduce((worst, t) => (t.value < worst.value ? t : worst));
  const top = headline(ranked)!;
  const tip = TIPS[weak.name] ?? '每天叭叭三句，比一次记三千字更有用。';
  return html`<p class="cb-verdict">
    你的大脑最近长在 <b>${top.key}</b> 上（占 ${top.share}%）。最强的是 <b>${strong.name}</b>（${strong.value}
    分），${strong.motto}；<b>${weak.name}</b> 偏弱（${weak.value} 分）。${tip}
  </p>`;
}

function profileTab(state: PanelState): SafeHtml {
  // Ranked once and handed on to verdict, so the share in its sentence matches the row above it.
  const ranked = rankedTopics(state.model);
  const rows = ranked.map(
    (t) =>
      html`<div class="cb-row"><span class="cb-name">${topicName(t.key)}</span>${bar(t.share)}<span class="cb-val">${t.share}%</span></div>`,
  );
  const traits = state.model.METRICS.traits.map((t) => {
    const v = clampScore(t.value, 20, 98);
    return html`<div class="cb-row"><span class="cb-name wide">${t.name}${IDEOGRAPHIC_SPACE}${t.motto}</span>${bar(v)}<span class="cb-val">${v}</span></div>`;
  });
  return html`${section(`专注领域 · 全部 ${state.model.MEMS.length} 条记忆`)}${joinHtml(rows)}
    ${section('能力画像 · 本地测算')}${joinHtml(traits)}${verdict(state, ranked)}`;
}

// ---------------------------------------------------------------- agent

function agentTab(state: PanelState): SafeHtml {
  const { model, profile } = state;
  const ranked = rankedTopics(model);
  const shares = sourceShares(model.MEMS);
  // No profile and a profile without traits both leave out the whole section, heading included.
  const traitRows = profile?.traits.length
    ? html`${section('栗仔眼中的你')}${joinHtml(
        profile.traits.map(
          (t) =>
            html`<div class="cb-row"><span class="cb-name">${t.name}</span>${bar(t.score)}<span class="cb-val">${t.score}</span></div>`,
        ),
      )}`
    : '';
  // Up to four topics, then two chips that are present even without a profile, then the learnings:
  // six topics and two learnings give 4 + 2 + 2 = 8 chips. Here the catch-all topic may appear,
  // unlike in the best-known-fields line below, which goes through named.
  const chips = [
    ...ranked.slice(0, 4).map((t) => t.key),
    profile?.catchphrase ? `口头禅 · ${profile.catchphrase.slice(0, 8)}` : '你的口头禅',
    profile?.rhythm ? `节奏 · ${profile.rhythm.slice(0, 8)}` : '你的做事节奏',
    ...(profile?.learnings ?? []),
  ];
  // Uses || because a stored profile without a quote holds '', which ?? would let through.
  const quote = profile?.quote || '想到什么都来问我。你以前记过的一句话，我三秒帮你找回来。';
  return html`${section('专属智能体 · 由你的记忆长出来')}
    <div class="cb-agent">
      <span class="cb-avatar">栗</span>
      <div><b>栗仔</b><p>${profile?.persona || '只属于你 · 记得你记过的一切'}</p></div>
    </div>
    ${traitRows}
    <div class="cb-kv"><span>最懂你的领域</span><b>${
      named(ranked)
        .slice(0, 2)
        .map((t) => t.key)
        .join(' · ') || '还在积累'
    }</b></div>
    <div class="cb-kv"><span>记忆总量</span><b>${model.MEMS.length} 条 · 日记 ${model.METRICS.diaryN} 篇</b></div>
    <div class="cb-kv"><span>活跃天数</span><b>${model.METRICS.activeDays} 天</b></div>
    ${section('知识来源配比')}
    <div class="cb-split">
      <i class="voice" style="--w:${shares.voice}%"></i><i class="file" style="--w:${shares.file}%"></i
      ><i class="text" style="--w:${shares.text}%"></i>
    </div>
    <div class="cb-legend">语音 ${shares.voice}% · 文件 ${shares.file}% · 文字 ${shares.text}%</div>
    ${section('TA 已经学会')}
    <div class="cb-chips">${joinHtml(chips.map((c) => html`<span class="cb-chip">${c}</span>`))}</div>
    <blockquote class="cb-quote">「${quote}」<small>—— 栗仔 · 由 ${model.MEMS.length} 条记忆喂出来的你自己</small></blockquote>
    <button type="button" class="cb-btn" data-act="reprofile">${profile ? '让栗仔重新认识我' : '让栗仔读完我的记忆'}</button>`;
}

// ---------------------------------------------------------------- insight

function heatSection(state: PanelState): SafeHtml {
  const cells = heatCells(state.model.MEMS, state.now);
  // Totals cover only the cells returned, so they can be lower than MEMS.length. Counts of 0, 2
  // and 3 give 5 memories and 2 active days.
  const stars = cells.reduce((n, c) => n + c.count, 0);
  const active = cells.filter((c) => c.count > 0).length;
  return html`${section(`记录热力 · 近 15 周 ${stars} 条 · 活跃 ${active} 天`)}
    <div class="cb-heat">${joinHtml(cells.map((c) => html`<i class="l${c.level}" title="${c.key}"></i>`))}</div>
    <div class="cb-heat-legend">少 <i class="l0"></i><i class="l1"></i><i class="l2"></i><i class="l3"></i><i class="l4"></i> 多</div>`;
}

function trendSection(state: PanelState): SafeHtml {
  const rows = topicTrends(state.model, state.now);
  const body = rows.length
    ? joinHtml(
        rows.map((r) => {
          // r.a is this week and r.b last week: 5 against 2 gives ↑3, 2 against 5 gives ↓3, equal
          // counts give a dash.
          const move = r.a > r.b ? `↑${r.a - r.b}` : r.a < r.b ? `↓${r.b - r.a}` : '—';
          return html`<div class="cb-row"><span class="cb-name">${topicName(r.key)}</span>${bar(r.bar)}<span class="cb-trend"
              >本周${r.a} · 上周${r.b} ${move}</span
            ></div>`;
        }),
      )
    : html`<p class="cb-note">还没有趋势数据，多记两天就有了。</p>`;
  return html`${section('主题趋势 · 本周 vs 上周')}${body}`;
}

function weeklySection(state: PanelState): SafeHtml {
  const w = state.weekly;
  // Both branches carry the same weekly action, so writing the first report and regenerating one
  // reach the same handler.
  const body = w?.text
    ? html`<div class="cb-box">${w.text}</div>
        <div class="cb-note">生成于 ${w.atText} · <button type="button" class="cb-link" data-act="weekly">重新生成</button></div>`
    : html`<button type="button" class="cb-btn" data-act="weekly">让栗仔写本周报告</button>
        <p class="cb-note">用你最近 7 天的记录 + 待办动态，真模型生成，约 10 秒。</p>`;
  return html`${section('AI 周报')}${body}`;
}

function askSection(state: PanelState): SafeHtml {
  // The answer block is drawn only once there is an answer. The typed question is not part of
  // PanelState, so freshly drawn markup starts with an empty input.
  const a = state.answer;
  return html`${section('问栗仔 · 带着你的全部记忆')}
    <div class="cb-ask">
      <input id="cbAsk" class="cb-input" type="text" placeholder="比如：我这周都忙了什么？" enterkeyhint="send" />
      <button type="button" class="cb-btn small" data-act="askSend">问</button>
    </div>
    ${
      a
        ? html`<div class="cb-answer">
          <div class="cb-q">问 · ${a.q}</div>
          <div class="cb-box">${a.a}</div>
          <button type="button" class="cb-link" data-act="askSave">存为问答备忘</button>
        </div>`
        : ''
    }`;
}

function insightTab(state: PanelState): SafeHtml {
  // Heat and trend both receive the same state.now, so their periods are measured from one moment.
  return html`${heatSection(state)}${trendSection(state)}${weeklySection(state)}${askSection(state)}`;
}

// ---------------------------------------------------------------- rank

const AXIS_SCORES = [40, 60, 80];
/** Where a score falls among the ten bars, as a fractional bar index. */
const scoreBar = (score: number): number => (score - 40) / 6;
/** The middle of bar `i` across the row, in percent. */
const barCentre = (i: number): number => Math.round(((i + 0.5) / SHARE_BARS.length) * 1000) / 10;

function rankTab(state: PanelState): SafeHtml {
  // Score and beat use the same bounds as openShare, so the share card shows the same figures when
  // given the same raw values.
  const score = clampScore(state.model.SCORE, 20, 98);
  const beat = clampScore(state.model.BEAT, 18, 98);
  // One index serves both the highlighted bar and the marker beneath it, which keeps them aligned.
  const mine = rankBarIndex(score);
  // Heights are relative to 40: a value of 40 fills the row and 10 gives 25%.
  const bars = SHARE_BARS.map(
    (h, i) => html`<i class="${i === mine ? 'me' : ''}" style="--h:${(h / 40) * 100}%"></i>`,
  );
  // Axis labels sit at fractional bar positions: 60 gives (60 − 40) / 6 ≈ 3.33, and with ten bars
  // (3.33 + 0.5) / 10 rounds to 38.3%. The score 40 lands on the centre of the first bar, 5%.
  return html`${section('大脑活跃度 · 全国排位')}
    <div class="cb-score"><b>${score}</b><span>超越全国 ${beat}% 的大脑</span></div>
    <div class="cb-dist">${joinHtml(bars)}</div>
    <div class="cb-axis">${joinHtml(AXIS_SCORES.map((n) => html`<span style="--at:${barCentre(scoreBar(n))}%">${n}</span>`))}</div>
    <div class="cb-here"><span style="--at:${barCentre(mine)}%">你在这</span></div>
    <p class="cb-note">
      分数看四件事：<b>记得多不多、归类准不准、办成多少事、回来看过几次</b>。分数在本机按你的记录算出；「超越全国」的比例由分数换算而来，不是和别人的真实分数比较。
    </p>
    <button type="button" class="cb-btn" data-act="share">想看看你在全国的分数吗 → 分享</button>
    <p class="cb-note">分享出去的只有分数和这张星云图，记忆内容永远留在你手机里。</p>`;
}

// ---------------------------------------------------------------- index

const SOURCE_WORD: Record<NebulaStar['src'], string> = { voice: '语音', file: '文件', text: '文字' };

function indexTab(state: PanelState): SafeHtml {
  const { model, focusTopic } = state;
  // A focus key the model no longer holds gives undefined, so the tab falls back to the full topic
  // list instead of an empty page.
  const topic = focusTopic ? model.TOPICS.get(focusTopic) : undefined;
  if (topic) {
    // Stars belong to a topic when their k equals its name; the count in the heading comes from
    // topic.n, not from this list.
    const stars = model.MEMS.filter((s) => s.k === topic.name);
    return html`<div class="cb-index-head">
        <button type="button" class="cb-link" data-act="cbUnfocus">‹</button><b>${topic.name}</b><span>${topic.n} 条</span>
      </div>
      ${joinHtml(
        stars.map(
          (
            s,
          ) => html`<button type="button" class="cb-entry${s.id === state.litId ? ' on' : ''}" data-act="cbStar" data-id="${s.id}">
            <b>${s.t}</b><small>${s.d} · ${SOURCE_WORD[s.src]}</small>
          </button>`,
        ),
      )}`;
  }
  // Reached without a focus or with an unknown one. Topics follow the order of TKEYS, and a key
  // absent from TOPICS shows 0.
  return html`${section(`全部知识 · ${model.MEMS.length} 条`)}
    ${joinHtml(
      model.TKEYS.map(
        (key) => html`<button type="button" class="cb-entry" data-act="cbTopic" data-key="${key}">
          <b>${key}</b><small>${model.TOPICS.get(key)?.n ?? 0} 条记忆 · 点开看</small>
        </button>`,
      ),
    )}`;
}

/**
 * Typed as a Record over CloudTab, so a tab without a render function is a compile error and
 * panelHtml needs no default case.
 */
const TAB_BODY: Record<CloudTab, (state: PanelState) => SafeHtml> = {
  profile: profileTab,
  insight: insightTab,
  agent: agentTab,
  rank: rankTab,
  index: indexTab,
};

/**
 * Runs only the current tab's function; the other tabs cost nothing on a redraw.
 */
export function panelHtml(state: PanelState): SafeHtml {
  return TAB_BODY[state.tab](state);
}

/**
 * All buttons share the cbTab action and differ by data-tab, so one handler can tell them apart.
 */
export function tabsHtml(current: CloudTab): SafeHtml {
  return joinHtml(
    TABS.map(
      ([key, label]) =>
        html`<button type="button" class="cb-tab${key === current ? ' on' : ''}" data-act="cbTab" data-tab="${key}">${label}</button>`,
    ),
  );
}
