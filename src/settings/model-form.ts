// The sheet "模型接口": the text and speech channels and the vector model, six provider
// presets, a save that reports what the provisioning rules left, and a real test call.
import { describeError, isConfigured } from '../ai/client';
import { UNENCRYPTED_KEY_WARNING } from '../store/key-origin';
import { route } from '../ai/route';
import { registerActions } from '../app/actions';
import { deployConfig } from '../store/deploy-config';
import { html, type SafeHtml } from '../app/html';
import { S } from '../app/state';
import { closeSheet, openModal, openSheet, toast } from '../app/ui';
import { folderNames, getSettings, type Settings } from '../store/index';
import { settingsDefaults } from '../store/settings';
import { writeSettings } from './apply';
import {
  applyPreset,
  CHANNEL_FIELDS,
  channelFromForm,
  formFromSettings,
  MODEL_PRESETS,
  MODEL_TEST_SENTENCE,
  channelNeedsWarning,
  readPreset,
  usesBuiltInKey,
  type ChannelField,
  type ChannelFields,
} from './channel';

/**
 * The form's inputs hold the unsaved edits; there is no second copy in the module. Opening fills
 * them from the stored settings with provisioned keys blanked, and an empty key field may then
 * stand for the built-in key. The hint, the test and the save each read the inputs through
 * readForm and resolve them with channelFromForm, so all three judge the same channel. A test only
 * calls the router and stores nothing. A save may ask for confirmation, then writes, reads the
 * settings back and words its message from what it finds there.
 */
interface FieldSpec {
  field: ChannelField;
  label: string;
  placeholder: string;
  secret?: boolean;
}

/**
 * Array order is screen order. Together with SPEECH_FIELDS this covers every name in
 * CHANNEL_FIELDS; a name left out of both would have no input, be read as an empty string and be
 * saved that way.
 */
const TEXT_FIELDS: FieldSpec[] = [
  { field: 'apiBase', label: '接口地址（Base URL）', placeholder: 'https://api.example.com/v1' },
  { field: 'apiKey', label: 'API Key', placeholder: 'sk-xxxxxxxxxxxxxxxx', secret: true },
  { field: 'chatModel', label: '对话模型', placeholder: 'gpt-4o-mini' },
  { field: 'cmdModel', label: '指令模型（听懂"删掉那个项目"这种模糊说法）', placeholder: 'qwen-max' },
  {
    field: 'longModel',
    label: '长文分析模型（总结所有记录/阶段结算，要长上下文）',
    placeholder: 'qwen-long',
  },
];

const SPEECH_FIELDS: FieldSpec[] = [
  { field: 'sttBase', label: '语音识别地址', placeholder: '留空则沿用上面的接口地址' },
  { field: 'sttKey', label: '语音识别 Key', placeholder: '留空则沿用上面的 Key', secret: true },
  { field: 'sttModel', label: '语音识别模型', placeholder: 'qwen3-asr-flash / whisper-1' },
  { field: 'embedModel', label: '向量模型（可选）', placeholder: '留空则用本地词频向量' },
];

const BUILT_IN_KEY = '使用内置 Key（留空即可）';

function fieldMarkup(def: FieldSpec, value: string, builtIn: boolean): SafeHtml {
  // `builtIn` affects secret fields only; the others keep their own placeholder whatever is
  // passed.
  const placeholder = def.secret && builtIn ? BUILT_IN_KEY : def.placeholder;
  return html`<label class="mf-field">
    <span class="mf-label">${def.label}</span>
    <input
      class="set-field"
      data-field="${def.field}"
      type="${def.secret ? 'password' : 'text'}"
      value="${value}"
      placeholder="${placeholder}"
      autocomplete="off"
      autocapitalize="off"
      spellcheck="false"
    />
  </label>`;
}

function presetChips(): SafeHtml {
  // Each chip carries its whole preset as JSON, which fillPreset parses again, so the markup
  // depends on no index into MODEL_PRESETS.
  return html`<div class="mf-chips">
    ${MODEL_PRESETS.map(
      (p) => html`<button type="button" class="mf-chip" data-act="preset" data-json="${JSON.stringify(p)}">
        ${p.name}
      </button>`,
    )}
  </div>`;
}

function formMarkup(s: Settings): SafeHtml {
  const cfg = deployConfig();
  const form = formFromSettings(s, cfg);
  // The field can be empty because no key is stored or because formFromSettings blanked a
  // provisioned one. Either way the placeholder offers the built-in key only when the base belongs
  // to that key's service.
  const textBuiltIn = !form.apiKey && usesBuiltInKey(form.apiBase, cfg.textKey, cfg);
  // An empty speech address falls back to the text address here just as in channelFromForm; with a
  // different rule the placeholder could promise a key that the save would not use.
  const speechBuiltIn = !form.sttKey && usesBuiltInKey(form.sttBase || form.apiBase, cfg.sttKey, cfg);
  return html`<div class="model-form">
    <h3 class="set-sec-title">快速选择</h3>
    ${presetChips()}
    ${TEXT_FIELDS.map(
      (f) =>
        html`${fieldMarkup(f, form[f.field], f.field === 'apiKey' && textBuiltIn)}${
          f.field === 'apiKey' ? html`<p id="mfKeyHint" class="mf-hint" aria-live="polite"></p>` : ''
        }`,
    )}
    <p class="set-note">
      三层分工：对话模型管总结/分类/路由，指令模型管听懂你，长文模型管全盘分析。都可以随时改成别的名字。
    </p>
    <p class="set-note">以下语音识别可独立配置；全部留空则沿用上面的接口地址和 Key</p>
    ${SPEECH_FIELDS.map((f) => fieldMarkup(f, form[f.field], f.field === 'sttKey' && speechBuiltIn))}
    <div class="mf-notes">
      <p>· 必须是 <b>OpenAI 兼容</b>协议（/chat/completions）。</p>
      <p>· 语音模型名含 asr/omni/audio（如阿里云 qwen3-asr-flash）走多模态识别；其余走 Whisper 兼容转写。</p>
      <p>· 浏览器直连需要厂商允许跨域（CORS）。</p>
      <p>· 语音识别不可用时会自动使用手机实时字幕兜底。</p>
    </div>
    <div class="set-actions">
      <button type="button" class="set-btn primary" data-act="saveApi">保存</button>
      <button type="button" class="set-btn" data-act="testApi">测试</button>
    </div>
  </div>`;
}

function formInputs(): Map<ChannelField, HTMLInputElement> {
  const inputs = new Map<ChannelField, HTMLInputElement>();
  // The selector needs a model form inside the sheet body, so with another sheet open the map is
  // empty, which readForm reports as null.
  document.querySelectorAll<HTMLInputElement>('#sheetBody .model-form [data-field]').forEach((el) => {
    const field = el.dataset.field as ChannelField;
    // The cast above checks nothing at run time; this test keeps unknown data-field names out of
    // the map.
    if ((CHANNEL_FIELDS as readonly string[]).includes(field)) inputs.set(field, el);
  });
  return inputs;
}

/** The form's values as they stand; null when the form is not open. */
export function readForm(): ChannelFields | null {
  const inputs = formInputs();
  if (inputs.size === 0) return null;
  const form = {} as ChannelFields;
  // A missing input becomes an empty string, so the result has a value for every channel field.
  for (const field of CHANNEL_FIELDS) form[field] = inputs.get(field)?.value ?? '';
  return form;
}

function writeForm(form: ChannelFields): void {
  // Setting `value` from script fires no input event, so the caller has to refresh the hint
  // itself.
  for (const [field, input] of formInputs()) input.value = form[field];
}

/** The line under the key: a warning for a key that would travel unencrypted, else whether the built-in key is used. */
function keyHint(form: ChannelFields): string {
  const cfg = deployConfig();
  // Judged on the resolved channel, because an empty field may turn into a provisioned key. This
  // test covers the speech key too and comes first, so the warning wins over the built-in note.
  if (channelNeedsWarning(channelFromForm(form, cfg), cfg))
    return '⚠ 这个地址不是 https，Key 会以明文在网络上传输';
  // Trimmed as channelFromForm does, so a field holding only spaces counts as empty.
  if (!form.apiKey.trim() && usesBuiltInKey(form.apiBase, cfg.textKey, cfg)) return '留空即使用内置 Key';
  return '';
}

function refreshHint(): void {
  const form = readForm();
  const hint = document.getElementById('mfKeyHint');
  if (form && hint) hint.textContent = keyHint(form);
}

export function openModelForm(): void {
  openSheet({
    title: '模型接口',
    body: formMarkup(S.settings ?? settingsDefaults()),
    onMount: (body) => {
      // No input event has fired yet, so the first hint is set by hand. After that, one listener
      // on the form is enough because input events bubble up from the fields.
      refreshHint();
      body.querySelector('.model-form')?.addEventListener('input', refreshHint);
    },
  });
}

function fillPreset(json: string | undefined): void {
  const preset = readPreset(json);
  const form = readForm();
  if (!preset || !form) return;
  // Changes the inputs only; nothing is stored until the user saves. For a preset with chat and no
  // cmd, applyPreset puts the chat model in both fields.
  writeForm(applyPreset(form, preset));
  refreshHint();
  toast(`已填入 ${preset.name} 默认值`);
}

/** The category names offered to the router, as the capture pipeline offers them. */
function catNames(): string[] {
  return folderNames(S.cats);
}

/**
 * Number of the latest test. If a second tap comes while test 1 is waiting, this becomes 2, and
 * test 1 finds 1 !== 2 and stays silent.
 */
let testSeq = 0;

/** Routes the test sentence with the form's channel; only the latest tap's answer shows. */
export async function testModelForm(): Promise<void> {
  const form = readForm();
  if (!form) return;
  const seq = ++testSeq;
  // Resolved before the request starts, so edits made while it runs do not affect it.
  const channel = channelFromForm(form, deployConfig());
  toast('测试中…', 1500);
  try {
    const result = await route(channel, MODEL_TEST_SENTENCE, catNames());
    if (seq !== testSeq) return;
    toast(`成功：识别到 ${result.tasks.length} 个待办、${result.memories.length} 条记忆`, 3000);
  } catch (err) {
    // Failures need the same check, or a slow old error could cover the newer test's answer.
    if (seq !== testSeq) return;
    toast(`失败：${describeError(err)}`, 4000);
  }
}

/** Stores the channel, then says what the settings hold once the provisioning rules have run. */
async function commitSave(wanted: ChannelFields): Promise<void> {
  // writeSettings has already told the user about a failure, so this just stops and leaves the
  // form open with its values.
  if (!(await writeSettings(wanted))) return;
  let back: Settings;
  try {
    // What is stored can differ from what was asked for, so the comparison below needs a fresh
    // read.
    back = await getSettings();
  } catch (err) {
    console.error('[settings] read-back failed', err);
    toast('保存失败，请再试一次');
    return;
  }
  S.settings = back;
  closeSheet();
  // Only the text address and key are compared; a change to a speech field or a model name does
  // not bring up this message.
  if (wanted.apiBase !== back.apiBase || wanted.apiKey !== back.apiKey) {
    toast('已保存；文本模型只能用内置通道，已换回内置设置', 3000);
  } else {
    toast(isConfigured(back) ? '已保存，下次说话会用真实模型' : '已保存，但还缺 Key');
  }
}

/** Saves the form; a key of the user's own bound for plain http elsewhere is confirmed first. */
export async function saveModelForm(): Promise<void> {
  const form = readForm();
  if (!form) return;
  const cfg = deployConfig();
  // Resolved once, so the dialog's onOk saves exactly the channel that was checked, even if the
  // inputs change meanwhile.
  const wanted = channelFromForm(form, cfg);
  if (!channelNeedsWarning(wanted, cfg)) {
    await commitSave(wanted);
    return;
  }
  openModal({
    title: 'Key 将不加密传输',
    body: html`${UNENCRYPTED_KEY_WARNING}`,
    okText: '仍然保存',
    onOk: () => commitSave(wanted),
  });
}

registerActions({
  api: () => openModelForm(),
  preset: (data) => fillPreset(data.json),
  testApi: () => testModelForm(),
  saveApi: () => saveModelForm(),
});
