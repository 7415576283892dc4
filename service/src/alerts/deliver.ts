// One leased message through its sender, within the send's deadline, and its outcome recorded
// (record.ts, recordBatch.ts) together with the lease of the slot's next message.

import { describeError, type SendOutcome } from './senders/types.js';
import { parseStoredVars } from './smsTemplates.js';
import { fillLink, mintLinkForMessage } from './tokens.js';
import type { Channel } from './messages.js';
import { linkTarget, type Leased } from './lease.js';
import { recordWrite } from './record.js';
import type { RecordBatch } from './recordBatch.js';
import { otherChannel, type EngineParts, type MessageRow } from './engineParts.js';

/**
 * The sender's answer, or a passing failure once ALERT_SEND_TIMEOUT_SECONDS have gone by
 * without one. A send cut off this way may still arrive; its retry carries the same key.
 */
export async function sendWithin(
  parts: EngineParts,
  message: MessageRow,
  link: string | null,
): Promise<SendOutcome> {
  const { sendTimeoutMs } = parts.settings;
  const sender = parts.senders[message.channel];
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<SendOutcome>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({
          ok: false,
          permanent: false,
          error: `no answer within ${sendTimeoutMs / 1000} s`,
        }),
      sendTimeoutMs,
    );
  });
  const sent = Promise.resolve()
    .then(async () => {
      // Each attempt gets a link of its own: the outbox never holds a working token.
      const sentLink =
        link ??
        (await mintLinkForMessage(
          parts.db,
          parts.publicUrl(),
          message.body,
          linkTarget(message),
          parts.now(),
        ));
      return sender.send({
        idempotencyKey: message.idempotency_key,
        kind: message.kind,
        channel: message.channel,
        recipient: message.recipient,
        subject: message.subject,
        text: sentLink === null ? message.body : fillLink(message.body, sentLink),
        link: sentLink,
        // Read by a gateway's template alone: a webhook or the mail sender never parses them.
        get smsVars() {
          return parseStoredVars(message.sms_vars);
        },
      });
    })
    .catch((err: unknown): SendOutcome => ({
      ok: false,
      permanent: false,
      error: describeError(err),
    }));
  try {
    return await Promise.race([sent, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one leased message and records the outcome with the lane's others of the same turn
 * (recordBatch.ts); leases up to `wanted()` of the channel's next messages with the record and
 * answers with them. `wake` is told of a channel that has a fallback to send.
 */
export async function deliver(
  parts: EngineParts,
  { message, attempt, link }: Leased,
  wanted: () => number,
  wake: (channel: Channel) => void,
  batch: RecordBatch,
): Promise<Leased[]> {
  const { log, observer } = parts;
  const outcome = await sendWithin(parts, message, link);
  const refill = wanted();
  const messageId = Number(message.id);
  const write = recordWrite(parts, message, attempt, outcome, parts.now());
  const { next, fellBack } = await batch.record(message, write, refill);
  observer.attempt?.(message.channel, write.outcome);
  if (write.outcome !== 'retry') {
    observer.finished?.(message.kind, fellBack ? 'fallback' : write.outcome);
  }
  if (fellBack) {
    log.warn(
      { messageId, channel: message.channel, attempt, error: outcome.ok ? null : outcome.error },
      outcome.ok
        ? "alerts: no sender for this channel; sending to the contact's other address"
        : "alerts: message refused for good; sending it to the contact's other address",
    );
    wake(otherChannel(message.channel));
  } else if (!outcome.ok) {
    const line = outcome.permanent ? log.error : log.warn;
    line.call(
      log,
      { messageId, channel: message.channel, attempt, error: outcome.error },
      outcome.permanent
        ? 'alerts: message refused for good; it will not be retried'
        : 'alerts: sending failed, will retry',
    );
  }
  return next;
}
