/*
 * Answers model calls with canned replies in five wire formats and lists the models a client can
 * choose from. A POST reaches `modelEndpoint`, which checks for a user, tells the family from the
 * path and leaves the rest to `modelReply`; that picks the family's writer and returns the whole
 * body as one string. Tests call the same builder with their own text pieces or a tool call. Paced
 * and failing streams go another way: they return a `stream` function that writes chunks over
 * time, and they exist for chat completions only.
 */
import { bodyField, failure, ok } from './answers.ts';
import type { CloudAnswer, CloudRoute, RouteHandler } from './types.ts';

/*
 * The platform's models for agents and the model endpoint behind the program's model proxy. Replies are
 * written in the wire format of each API family; tests script them with the builders below, e.g.
 * cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks: ['Hi'] })).
 */

export type ModelFamily =
  'openai-completions' | 'openai-responses' | 'anthropic-messages' | 'google' | 'ollama';

export interface ModelRow {
  id: number;
  /**
   * The name clients call the model by: "/v1/models" sends this out as its `id`, while the numeric
   * `id` above appears in "/api/model/llm" alone.
   */
  label: string;
  name: string;
  provider: string;
  protocols: string[];
  /**
   * The list route serves a row whether this is true or false, so leaving out the unsuited ones is
   * up to the reader of the list.
   */
  support_openclaw: boolean;
}

/** The rows of "/api/model/llm"; the last one is not offered for agents. */
export const LOCAL_MODELS: readonly ModelRow[] = [
  {
    id: 1,
    label: 'local-chat-1',
    name: 'Local Chat 1',
    provider: 'localcloud',
    protocols: ['responses', 'chat_completions'],
    support_openclaw: true,
  },
  {
    id: 2,
    label: 'local-claude-1',
    name: 'Local Claude 1',
    provider: 'localcloud',
    protocols: ['messages'],
    support_openclaw: true,
  },
  {
    id: 3,
    label: 'local-gemini-1',
    name: 'Local Gemini 1',
    provider: 'localcloud',
    protocols: ['chat_generation_stream'],
    support_openclaw: true,
  },
  {
    id: 4,
    label: 'local-voice-only',
    name: 'Local Voice Only',
    provider: 'localcloud',
    protocols: ['chat_completions'],
    support_openclaw: false,
  },
];

export const DEFAULT_MODEL_TEXT = 'Hello from the local cloud model.';

export interface ModelReplyOptions {
  /** The text pieces, one event each. */
  chunks?: string[];
  /** A tool call instead of (after) the text. */
  toolCall?: { name: string; arguments: Record<string, unknown>; id?: string };
  /**
   * The name echoed in the reply, 'local-model' when left out. It is not checked against
   * `LOCAL_MODELS`.
   */
  model?: string;
}

const SSE_HEADERS = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' };

/**
 * Writes one server-sent event. A string goes out as it is, so "[DONE]" gets no quotes; other
 * values become JSON on a single line. The blank line at the end closes the event, and without it
 * a reader would join it with the next one.
 */
function data(value: unknown): string {
  return `data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`;
}

/**
 * Puts the event name into the JSON as `type` too, so that a reader can go by either. `value` is
 * spread last, so a `type` key of its own would win over the name.
 */
function named(name: string, value: Record<string, unknown>): string {
  return `event: ${name}\n${data({ type: name, ...value })}`;
}

/**
 * Writes the role chunk, the text, the optional tool call, the finishing chunk, the usage and
 * "[DONE]", in that order. The pieces 'a' and 'b' without a tool call make six events, with a
 * `total_tokens` of 1 + 2 = 3.
 */
function chatCompletionEvents(
  chunks: string[],
  model: string,
  toolCall: ModelReplyOptions['toolCall'],
): string {
  // The id and the time are taken once, as all chunks of one completion must carry the same ones.
  const id = `chatcmpl-local-${Date.now().toString(36)}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    data({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  let out = chunk({ role: 'assistant', content: '' }, null);
  for (const text of chunks) out += chunk({ content: text }, null);
  if (toolCall) {
    // The arguments are JSON text inside the JSON, sent in one piece: { path: '/x' } travels as a
    // string that the reader has to parse again.
    out += chunk(
      {
        tool_calls: [
          {
            index: 0,
            id: toolCall.id ?? 'call_local_1',
            type: 'function',
            function: { name: toolCall.name, arguments: JSON.stringify(toolCall.arguments) },
          },
        ],
      },
      null,
    );
  }
  out += chunk({}, toolCall ? 'tool_calls' : 'stop');
  // Usage has a chunk of its own after the finishing one, with an empty `choices`, so a reader
  // cannot count on `choices[0]`. The output number is the count of text pieces, not of real
  // tokens.
  out += data({
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [],
    usage: { prompt_tokens: 1, completion_tokens: chunks.length, total_tokens: 1 + chunks.length },
  });
  return out + data('[DONE]');
}

/**
 * Builds the finished message first and then writes the events that lead up to it. The joined text
 * appears whole in the text-done, item-done and completed events, so all three agree with the sum
 * of the deltas.
 */
function responsesEvents(chunks: string[], model: string, toolCall: ModelReplyOptions['toolCall']): string {
  const id = `resp_local_${Date.now().toString(36)}`;
  const itemId = `msg_local_${Date.now().toString(36)}`;
  const full = chunks.join('');
  // The response object as it stands at one moment: `usage` is null until the status is
  // 'completed'.
  const envelope = (status: string, output: unknown[]) => ({
    id,
    object: 'response',
    model,
    status,
    output,
    usage:
      status === 'completed'
        ? { input_tokens: 1, output_tokens: chunks.length, total_tokens: 1 + chunks.length }
        : null,
  });
  const message = {
    id: itemId,
    type: 'message',
    status: 'completed',
    role: 'assistant',
    content: [{ type: 'output_text', text: full, annotations: [] }],
  };
  // Numbers the events of one reply from 0. The number is taken when `ev` is called, so the calls
  // must stay in the order in which the events are sent. One text piece without a tool call runs
  // from 0 (created) to 6 (completed).
  let seq = 0;
  const ev = (name: string, value: Record<string, unknown>) =>
    named(name, { sequence_number: seq++, ...value });
  let out = ev('response.created', { response: envelope('in_progress', []) });
  out += ev('response.output_item.added', {
    output_index: 0,
    item: { ...message, status: 'in_progress', content: [] },
  });
  out += ev('response.content_part.added', {
    item_id: itemId,
    output_index: 0,
    content_index: 0,
    part: { type: 'output_text', text: '', annotations: [] },
  });
  for (const text of chunks)
    out += ev('response.output_text.delta', {
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      delta: text,
    });
  out += ev('response.output_text.done', { item_id: itemId, output_index: 0, content_index: 0, text: full });
  out += ev('response.output_item.done', { output_index: 0, item: message });
  const output: unknown[] = [message];
  if (toolCall) {
    // The item and the call have separate ids: `id` ties the events of this item together,
    // `call_id` is what a later tool result refers to. A given id 'x' makes 'fc_x' and 'x';
    // without one they are 'fc_local_1' and 'call_local_1'.
    const call = {
      id: `fc_${toolCall.id ?? 'local_1'}`,
      type: 'function_call',
      status: 'completed',
      call_id: toolCall.id ?? 'call_local_1',
      name: toolCall.name,
      arguments: JSON.stringify(toolCall.arguments),
    };
    // The item opens with empty arguments, and the whole text follows in the done event with no
    // deltas between.
    out += ev('response.output_item.added', {
      output_index: 1,
      item: { ...call, status: 'in_progress', arguments: '' },
    });
    out += ev('response.function_call_arguments.done', {
      item_id: call.id,
      output_index: 1,
      arguments: call.arguments,
    });
    out += ev('response.output_item.done', { output_index: 1, item: call });
    // Must come before the completed event below, which repeats every finished item in its
    // `output`.
    output.push(call);
  }
  out += ev('response.completed', { response: envelope('completed', output) });
  return out;
}

/**
 * The content is a row of numbered blocks, each one opened, filled and stopped before the next.
 * Text is block 0 and is written even when `chunks` is empty, so a tool call is block 1 in either
 * case.
 */
function messagesEvents(chunks: string[], model: string, toolCall: ModelReplyOptions['toolCall']): string {
  let out = named('message_start', {
    message: {
      id: `msg_local_${Date.now().toString(36)}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 1, output_tokens: 0 },
    },
  });
  out += named('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
  for (const text of chunks)
    out += named('content_block_delta', { index: 0, delta: { type: 'text_delta', text } });
  out += named('content_block_stop', { index: 0 });
  if (toolCall) {
    out += named('content_block_start', {
      index: 1,
      content_block: { type: 'tool_use', id: toolCall.id ?? 'toolu_local_1', name: toolCall.name, input: {} },
    });
    // The block opened with an empty `input`; the real one comes as JSON text in a single delta,
    // to be parsed once the block has stopped.
    out += named('content_block_delta', {
      index: 1,
      delta: { type: 'input_json_delta', partial_json: JSON.stringify(toolCall.arguments) },
    });
    out += named('content_block_stop', { index: 1 });
  }
  // `message_start` had to leave the stop reason at null and the output count at 0, so their final
  // values are given here.
  out += named('message_delta', {
    delta: { stop_reason: toolCall ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: chunks.length },
  });
  return out + named('message_stop', {});
}

/**
 * These events have no names and no closing marker: the event that carries `finishReason` is the
 * end of the reply.
 */
function googleEvents(chunks: string[], model: string, toolCall: ModelReplyOptions['toolCall']): string {
  let out = '';
  chunks.forEach((text, index) => {
    // The last text piece carries the finish reason unless a tool call follows, which then carries
    // it instead. For 'a' and 'b' alone, 'b' gets STOP; with a tool call neither does.
    const last = index === chunks.length - 1 && !toolCall;
    out += data({
      candidates: [
        {
          content: { parts: [{ text }], role: 'model' },
          index: 0,
          ...(last ? { finishReason: 'STOP' } : {}),
        },
      ],
      modelVersion: model,
    });
  });
  if (toolCall) {
    // Here the arguments go out as an object, not as JSON text as in the other families that write
    // a tool call.
    out += data({
      candidates: [
        {
          content: {
            parts: [{ functionCall: { name: toolCall.name, args: toolCall.arguments } }],
            role: 'model',
          },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      modelVersion: model,
    });
  }
  return out;
}

/**
 * Writes one JSON object per line, without the event framing of the other families. Each piece has
 * `done: false`, and a last line with empty content and `done: true` ends the reply.
 */
function ollamaLines(chunks: string[], model: string): string {
  const createdAt = new Date().toISOString();
  let out = '';
  for (const text of chunks)
    out += `${JSON.stringify({ model, created_at: createdAt, message: { role: 'assistant', content: text }, done: false })}\n`;
  return `${out}${JSON.stringify({ model, created_at: createdAt, message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' })}\n`;
}

/** A complete streamed reply of the family, sent in one answer (each piece is its own event). */
export function modelReply(family: ModelFamily, options: ModelReplyOptions = {}): CloudAnswer {
  // Only a missing `chunks` brings in the default text. An empty array is kept and stands for a
  // reply without text pieces.
  const chunks = options.chunks ?? [DEFAULT_MODEL_TEXT];
  const model = options.model ?? 'local-model';
  // Kept out of the table below because it has its own content type and its writer takes no tool
  // call.
  if (family === 'ollama') {
    return {
      status: 200,
      headers: { 'content-type': 'application/x-ndjson' },
      body: ollamaLines(chunks, model),
    };
  }
  // The return above narrows `family` to these four keys, so under strict type checks a new family
  // without a writer fails to compile.
  const writers = {
    'openai-completions': chatCompletionEvents,
    'openai-responses': responsesEvents,
    'anthropic-messages': messagesEvents,
    google: googleEvents,
  } as const;
  return { status: 200, headers: SSE_HEADERS, body: writers[family](chunks, model, options.toolCall) };
}

/** An upstream JSON error of the platform's kind. */
export function modelJsonError(status: number, message: string): CloudAnswer {
  // `code` repeats the HTTP status in the body, so a reader that sees only the JSON can still tell
  // the kind of error.
  return { status, body: { success: false, code: status, error: { message } } };
}

/** A reply whose connection ends part-way through the body. */
export function droppedModelStream(): CloudAnswer {
  return { brokenBody: 'cut-off' };
}

/**
 * A chat-completion stream written piece by piece, `gapMs` apart; `end` closes it: the finishing chunk
 * and "[DONE]", an error event of a status and message, or a hang-up without an end.
 */
function pacedChatCompletion(
  chunks: string[],
  gapMs: number,
  end: 'finished' | 'dropped' | { status: number; message: string },
  model: string,
): CloudAnswer {
  const id = `chatcmpl-local-${Date.now().toString(36)}`;
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    data({
      id,
      object: 'chat.completion.chunk',
      created: 0,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  return {
    status: 200,
    headers: SSE_HEADERS,
    // Runs while the answer is being sent. The role chunk goes out at once; each piece is followed
    // by a wait, the last one too, so two pieces 40 ms apart put the ending at about 80 ms.
    stream: async (out) => {
      out.write(chunk({ role: 'assistant', content: '' }, null));
      for (const text of chunks) {
        // Checked before each piece, since the other side may have gone during the wait. Returning
        // here skips the ending as well.
        if (out.closed()) return;
        out.write(chunk({ content: text }, null));
        await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
      // Throwing leaves `out.end()` uncalled, so the reader gets neither a finishing chunk nor
      // "[DONE]".
      if (end === 'dropped') throw new Error('the stream is cut off');
      // The answer was begun with status 200, so a failure's own status can only travel inside the
      // event, as `code`. No "[DONE]" follows such an error.
      if (end === 'finished') out.write(chunk({}, 'stop') + data('[DONE]'));
      else out.write(data({ error: { message: end.message, type: 'upstream_error', code: end.status } }));
      out.end();
    },
  };
}

/**
 * A chat-completion stream that starts to answer and then fails: after the text pieces (40 ms apart) it
 * sends an error event of the given status and message, or hangs up without ending the stream.
 */
export function modelStreamCut(
  chunks: string[],
  end: { status: number; message: string } | 'dropped',
  model = 'local-model',
): CloudAnswer {
  return pacedChatCompletion(chunks, 40, end, model);
}

/** A chat-completion reply whose pieces come `gapMs` apart, like a model that takes its time. */
export function modelReplyPaced(chunks: string[], gapMs: number, model = 'local-model'): CloudAnswer {
  return pacedChatCompletion(chunks, gapMs, 'finished', model);
}

/**
 * Goes by the path alone and treats whatever it does not recognise as chat completions. Both
 * spellings are needed because the check is case-sensitive: ":streamGenerateContent" has a capital
 * G, ":generateContent" a small one.
 */
function familyOfPath(path: string): ModelFamily {
  if (path.endsWith('/responses')) return 'openai-responses';
  if (path.endsWith('/messages')) return 'anthropic-messages';
  if (path.includes('generateContent') || path.includes('GenerateContent')) return 'google';
  if (path.endsWith('/api/chat')) return 'ollama';
  return 'openai-completions';
}

const modelEndpoint: RouteHandler = ({ request, user }) => {
  // The routes made by `endpoint` set no `auth`, unlike the model list, so the check is made here
  // and the refusal has the error shape of the model endpoint.
  if (!user) return modelJsonError(401, 'token invalid or expired');
  const model = bodyField(request.body, 'model');
  const family = familyOfPath(request.path);
  // A name in the body wins. Otherwise the last part of the path up to the colon is used:
  // "/v1/models/local-gemini-1:streamGenerateContent" gives 'local-gemini-1'.
  const name =
    typeof model === 'string' ? model : (request.path.split('/').pop()?.split(':')[0] ?? 'local-model');
  // Only a literal `false` asks for one whole completion; a body without `stream` gets the events.
  // The other families stream whatever the flag says.
  if (family === 'openai-completions' && bodyField(request.body, 'stream') === false) {
    return ok({
      id: 'chatcmpl-local',
      object: 'chat.completion',
      model: name,
      choices: [
        { index: 0, message: { role: 'assistant', content: DEFAULT_MODEL_TEXT }, finish_reason: 'stop' },
      ],
    });
  }
  return modelReply(family, { model: name });
};

/**
 * Every path made here shares one handler. A path for another family must therefore also be told
 * apart in `familyOfPath`, or it is answered with chat-completion chunks.
 */
const endpoint = (path: string, answers: string): CloudRoute => ({
  method: 'POST',
  path,
  role: 'api',
  answers,
  ours: 'the stand-in model: the family is told by the path; without a sign-in token a JSON 401 error',
  handle: modelEndpoint,
});

export const MODEL_ROUTES: readonly CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/model/llm',
    role: 'api',
    auth: 'user',
    answers: '{list: [{id, label, name, provider, protocols, support_openclaw}]}: the models for agents',
    handle: () => ok({ list: LOCAL_MODELS }),
  },
  {
    method: 'GET',
    path: '/v1/models',
    role: 'api',
    answers: '{object: "list", data: [{id, object: "model"}]}',
    ours: 'model ids of the stand-in model endpoint',
    // The ids are the labels, the same names the list for agents shows.
    handle: () => ok({ object: 'list', data: LOCAL_MODELS.map((m) => ({ id: m.label, object: 'model' })) }),
  },
  endpoint(
    '/v1/chat/completions',
    'chat-completion chunks (server-sent events), or one completion without stream',
  ),
  endpoint('/v1/responses', 'responses events (server-sent events)'),
  endpoint('/v1/messages', 'messages events (server-sent events)'),
  endpoint('/v1/models/{model}', 'generate-content events for "<model>:streamGenerateContent"'),
  endpoint('/v1beta/models/{model}', 'generate-content events for "<model>:streamGenerateContent"'),
  endpoint('/v1/api/chat', 'newline-delimited JSON chat lines'),
  {
    method: 'POST',
    path: '/v1/model/{model}/converse-stream',
    role: 'api',
    answers: '501 JSON error: the binary event stream of this family is not spoken here',
    ours: 'no stand-in for this family',
    // Refuses each call alike, without looking at the request or the user.
    handle: () => failure(501, 'converse streams are not offered by the local cloud'),
  },
];
