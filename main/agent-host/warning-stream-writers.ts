// A complete, successful assistant reply carrying one warning text, in the streaming wire format of each
// model API family, so the agent shows an upstream error as its answer instead of failing the run.
import crypto from 'node:crypto';
import type http from 'node:http';

/**
 * Writers take a response whose head is not yet sent, write a 200 head, send the text in one piece
 * between the opening and closing records its format expects, and end the response, so a caller
 * must write nothing before or after. Four of them send server-sent events through the shared
 * helpers below; the newline-delimited JSON one writes its own head. Token counts, where a format
 * carries them, are zero. Callers pick a writer by API family through the lookup at the end, which
 * may answer null.
 */
export type WarningStreamWriter = (res: http.ServerResponse, text: string, model: string) => void;

/**
 * Each of the 8 random bytes becomes one base-36 digit, for example 200 % 36 = 20, written "k".
 * The time in front keeps ids made in different milliseconds apart.
 */
export function replyId(prefix: 'chatcmpl' | 'resp' | 'msg'): string {
  let random = '';
  for (const byte of crypto.randomBytes(8)) random += (byte % 36).toString(36);
  return `${prefix}_${Date.now().toString(36)}${random}`;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * "no-transform" and "X-Accel-Buffering: no" ask proxies in between to pass events on unaltered
 * and without holding them back.
 */
function openEventStream(res: http.ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
}

/**
 * A string goes out unquoted, which the "[DONE]" marker needs. For objects, JSON escapes line
 * breaks in the warning, so the event stays on one data line; the blank line ends it.
 */
function dataEvent(res: http.ServerResponse, data: unknown): void {
  res.write(`data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

/**
 * The name line has no blank line after it, so it and the data that follows form one event.
 */
function namedEvent(res: http.ServerResponse, name: string, data: unknown): void {
  res.write(`event: ${name}\n`);
  dataEvent(res, data);
}

const writeChatCompletionChunks: WarningStreamWriter = (res, text, model) => {
  // Taken once, since the chunks of one completion share their id and creation time.
  const id = replyId('chatcmpl');
  const created = nowSeconds();
  const chunk = (delta: Record<string, unknown>, finishReason: string | null) => ({
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
  openEventStream(res);
  dataEvent(res, chunk({ role: 'assistant' }, null));
  dataEvent(res, chunk({ content: text }, null));
  // The finish reason comes in a chunk with an empty delta, after the text; earlier chunks carry
  // null.
  dataEvent(res, chunk({}, 'stop'));
  dataEvent(res, '[DONE]');
  res.end();
};

const writeResponsesEvents: WarningStreamWriter = (res, text, model) => {
  const responseId = replyId('resp');
  const messageId = replyId('msg');
  const created = nowSeconds();
  // Used twice: in progress with no output and null usage at the start, then completed with the
  // finished message.
  const envelope = (status: string, output: unknown[], usage: unknown) => ({
    id: responseId,
    object: 'response',
    created_at: created,
    status,
    error: null,
    incomplete_details: null,
    instructions: null,
    max_output_tokens: null,
    model,
    output,
    parallel_tool_calls: false,
    previous_response_id: null,
    reasoning: null,
    store: false,
    temperature: null,
    text: { format: { type: 'text' } },
    tool_choice: 'auto',
    tools: [],
    top_p: null,
    truncation: 'disabled',
    usage,
    user: null,
    metadata: {},
  });
  const textPart = { type: 'output_text', text, annotations: [] };
  const messageItem = {
    id: messageId,
    type: 'message',
    status: 'completed',
    role: 'assistant',
    content: [textPart],
  };
  // The order nests: response, item, and text part open in turn and close in reverse. The message
  // id and the zero indexes tie the inner events to the same item.
  const events: Array<[string, Record<string, unknown>]> = [
    ['response.created', { response: envelope('in_progress', [], null) }],
    [
      'response.output_item.added',
      { output_index: 0, item: { ...messageItem, status: 'in_progress', content: [] } },
    ],
    [
      'response.content_part.added',
      {
        item_id: messageId,
        output_index: 0,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      },
    ],
    ['response.output_text.done', { item_id: messageId, output_index: 0, content_index: 0, text }],
    ['response.content_part.done', { item_id: messageId, output_index: 0, content_index: 0, part: textPart }],
    ['response.output_item.done', { output_index: 0, item: messageItem }],
    [
      'response.completed',
      {
        response: envelope('completed', [messageItem], {
          input_tokens: 0,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: 0,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: 0,
        }),
      },
    ],
  ];
  openEventStream(res);
  // The array position becomes the sequence number, from 0 for "response.created" to 6 for
  // "response.completed", so moving an entry renumbers the stream.
  events.forEach(([name, fields], sequence) => {
    namedEvent(res, name, { type: name, sequence_number: sequence, ...fields });
  });
  dataEvent(res, '[DONE]');
  res.end();
};

const writeMessagesEvents: WarningStreamWriter = (res, text, model) => {
  const id = replyId('msg');
  // The message starts empty with a null stop reason; the text arrives in block 0, and "end_turn"
  // follows once that block is closed.
  const events: Array<[string, Record<string, unknown>]> = [
    [
      'message_start',
      {
        message: {
          id,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 0, output_tokens: 0 },
        },
      },
    ],
    ['content_block_start', { index: 0, content_block: { type: 'text', text: '' } }],
    ['content_block_delta', { index: 0, delta: { type: 'text_delta', text } }],
    ['content_block_stop', { index: 0 }],
    [
      'message_delta',
      { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 0 } },
    ],
    ['message_stop', {}],
  ];
  openEventStream(res);
  // The event name is repeated as "type" inside the data, for clients that read just the JSON.
  for (const [name, fields] of events) namedEvent(res, name, { type: name, ...fields });
  res.end();
};

const writeGenerateContentEvent: WarningStreamWriter = (res, text, model) => {
  openEventStream(res);
  // One event holds both the text and the finish reason, and the end of the response closes the
  // stream without a marker.
  dataEvent(res, {
    candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 0, candidatesTokenCount: 0, totalTokenCount: 0 },
    modelVersion: model,
  });
  res.end();
};

const writeNdjsonLines: WarningStreamWriter = (res, text, model) => {
  const createdAt = new Date().toISOString();
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
  });
  // JSON escapes line breaks in the warning, so the newline at the end is the record separator.
  res.write(
    `${JSON.stringify({ model, created_at: createdAt, message: { role: 'assistant', content: text }, done: false })}\n`,
  );
  // The text is already sent, so the closing record carries empty content and "done: true".
  res.write(
    `${JSON.stringify({ model, created_at: createdAt, message: { role: 'assistant', content: '' }, done: true })}\n`,
  );
  res.end();
};

/** The writer of each family; "bedrock-converse-stream" has none (its answers are always relayed). */
export const warningStreamWriters: Record<string, WarningStreamWriter> = {
  'openai-completions': writeChatCompletionChunks,
  'openai-responses': writeResponsesEvents,
  'openai-codex-responses': writeResponsesEvents,
  'azure-openai-responses': writeResponsesEvents,
  'anthropic-messages': writeMessagesEvents,
  'google-generative-ai': writeGenerateContentEvent,
  ollama: writeNdjsonLines,
};

/** The writer for a target; the copilot family speaks the messages format for Claude models only. */
export function warningWriterFor(api: string, modelId: string): WarningStreamWriter | null {
  // Checked before the table, which has no entry for this family and would give null. The match
  // ignores case, so "Claude-x" gets the messages format and other ids the responses format.
  if (api === 'github-copilot') {
    return /claude/i.test(modelId) ? writeMessagesEvents : writeResponsesEvents;
  }
  // An API without an entry gives null, so the caller has to handle having no writer.
  return warningStreamWriters[api] ?? null;
}
