// What a failed create job says once the order was placed. The server then
// exists and is billed, so "creation failed, try again" would buy a second
// one: the text says the server is there and where to install from.
import { CodedError } from "../../shared/index";

export const HOST_KEY_REJECTED = "HOST_KEY_REJECTED";
/** The imitation's stop before SSH: its own message, whatever came before. */
export const IMITATION_STOP = "IMITATION_STOP";
/** What the imitations' stops say: shown as they are on the provider's own screens; Orvik VPS names no provider. */
export const IMITATION_TEXTS: readonly string[] = [
  "Имитация API Timeweb: настоящий сервер не создавался, Orvik не устанавливался.",
  "Имитация API DigitalCloud: настоящий сервер не создавался, Orvik не устанавливался.",
];
/** The server exists, the install did not finish. */
export const SERVER_CREATED = "SERVER_CREATED";
/** The order call got no answer: the server may exist. */
export const CREATE_UNKNOWN = "CREATE_UNKNOWN";

export function isImitationStop(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === IMITATION_STOP;
}

const reasonOf = (err: unknown) => String((err as Error)?.message ?? err).replace(/[.\s]+$/, "");

/** The failure of a create job after its order call, in the person's words; HOST_KEY_REJECTED stays as it is. */
export function afterCreateError(provider: "Timeweb" | "DigitalCloud", err: unknown, created: "yes" | "unknown"): unknown {
  if ((err as Error)?.message === HOST_KEY_REJECTED) return err;
  const reason = reasonOf(err);
  return created === "yes"
    ? new CodedError(
        `${provider}: сервер создан, но Orvik на него не установился (${reason}). Он есть на вкладке «Мои серверы» — установите Orvik оттуда.`,
        SERVER_CREATED,
        err,
      )
    : new CodedError(
        `${provider}: не удалось узнать, создан ли сервер (${reason}) — проверьте «Мои серверы», прежде чем заказывать снова.`,
        CREATE_UNKNOWN,
        err,
      );
}
