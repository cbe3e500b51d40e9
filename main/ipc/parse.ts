// Payload checks of the request channels. A refused payload fails with one
// fixed Russian text; nothing of the schema library's own messages goes out.
import type { z } from "zod";
import { CodedError } from "../../shared/index";

export const BAD_PAYLOAD = "Некорректные данные запроса";
export const BAD_RULES_PAYLOAD = "Некорректный запрос";

export function parse<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const r = schema.safeParse(payload);
  if (!r.success) throw new CodedError(BAD_PAYLOAD, "BAD_PAYLOAD");
  return r.data;
}

export function parseRulesReq<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const r = schema.safeParse(payload);
  if (!r.success) throw new CodedError(BAD_RULES_PAYLOAD, "BAD_PAYLOAD");
  return r.data;
}
