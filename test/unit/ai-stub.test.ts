// The stub must speak the real protocol: the official client talks to it unchanged.
import OpenAI, { toFile } from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelStub, type ModelStub } from '../fixtures/model-stub';

let stub: ModelStub;
let client: OpenAI;

beforeAll(async () => {
  stub = await startModelStub();
  // The official client retries 429 and 5xx responses by itself. With retries on, one failing call
  // would use up several scripted answers and slow the tests down.
  client = new OpenAI({ apiKey: 'sk-official', baseURL: stub.url + '/v1', maxRetries: 0 });
});
afterAll(() => stub.close());

describe('model stub with the official client', () => {
  it('answers chat completions in JSON mode and records the request', async () => {
    // The content is given as an object, and the stub has to serialise it, because a chat message
    // carries text even in JSON mode.
    stub.reply({ content: { kind: 'task' } });
    const done = await client.chat.completions.create({
      model: 'm-chat',
      messages: [{ role: 'user', content: '明天开会' }],
      response_format: { type: 'json_object' },
    });
    expect(done.choices[0]?.message.content).toBe('{"kind":"task"}');
    // Takes the last request: the stub is shared and not reset between these tests, so earlier
    // requests are still in the list.
    const sent = stub.requests.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer sk-official');
    expect(sent.model).toBe('m-chat');
    expect(sent.body).toMatchObject({ response_format: { type: 'json_object' } });
  });

  it('answers multipart transcriptions and records the parts', async () => {
    stub.reply({ text: '明天十点开会' });
    const file = await toFile(Buffer.from('RIFF....WAVEfmt '), 'speech.wav', { type: 'audio/wav' });
    const done = await client.audio.transcriptions.create({ file, model: 'whisper-1', language: 'zh' });
    expect(done.text).toBe('明天十点开会');
    const sent = stub.requestsTo('transcriptions').at(-1)!;
    expect(sent.body).toMatchObject({ model: 'whisper-1', language: 'zh' });
    // The upload is looked up by its form field name; the plain fields, model and language, are
    // read from the body instead.
    const filePart = sent.parts.find((p) => p.name === 'file')!;
    expect(filePart.filename).toBe('speech.wav');
    expect(filePart.type).toBe('audio/wav');
    expect(filePart.text).toBe('RIFF....WAVEfmt ');
  });

  // Asking for float keeps the vectors as plain number arrays on the wire. The second call has no
  // script left and still gets one vector for each input, indexed 0 and 1.
  it('answers embeddings, scripted or not', async () => {
    stub.reply({ embeddings: [[0.5, 0.5]] });
    const scripted = await client.embeddings.create({
      model: 'm-emb',
      input: ['a'],
      encoding_format: 'float',
    });
    expect(scripted.data[0]?.embedding).toEqual([0.5, 0.5]);
    const unscripted = await client.embeddings.create({
      model: 'm-emb',
      input: ['a', 'b'],
      encoding_format: 'float',
    });
    expect(unscripted.data.map((d) => d.index)).toEqual([0, 1]);
  });

  it('passes scripted failures through as API errors', async () => {
    stub.reply({ status: 429, content: '' });
    await expect(
      client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }] }),
    ).rejects.toMatchObject({ status: 429 });
  });

  // Sent with bare fetch, because the client does not issue a preflight under Node. A browser
  // sends one before a cross-origin POST that carries an Authorization header.
  it('answers CORS preflights allowing the Authorization header', async () => {
    const res = await fetch(stub.url + '/v1/chat/completions', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  it('matches rules by predicate before falling through in order', async () => {
    // Clears what the earlier tests left behind, so that the final request really finds no rule.
    stub.reset();
    // An always rule stays in force, while a reply is spent by one request. Model b matches the
    // predicate both times; model a does not, takes "first", and on its second call finds nothing
    // left and gets a 500.
    stub.always({ content: 'second model' }, { when: (r) => r.model === 'b' });
    stub.reply({ content: 'first' });
    const ask = async (model: string): Promise<string | null | undefined> =>
      (await client.chat.completions.create({ model, messages: [{ role: 'user', content: 'x' }] })).choices[0]
        ?.message.content;
    expect(await ask('b')).toBe('second model');
    expect(await ask('a')).toBe('first');
    expect(await ask('b')).toBe('second model');
    await expect(ask('a')).rejects.toMatchObject({ status: 500 });
  });
});
