// Speech recognition: the WAV in, a text out.
import type { GroupContext } from "../router";
import { HttpError } from "../state";

export function voiceRoutes({ router }: GroupContext): void {
  router.route("POST", "/v1/transcribe", ({ rawBody, req, query }) => {
    if (req.headers["content-type"] !== "audio/wav") throw new HttpError(400, "audio/wav expected");
    const prompt = req.headers["x-orvik-prompt"];
    const vocab = typeof prompt === "string" ? Buffer.from(prompt, "base64url").toString("utf8") : "";
    return { text: `Распознано ${rawBody.length} байт${vocab ? ` (${vocab.slice(0, 20)})` : ""}`, ...(query.get("draft") === "1" ? { skipped: false } : {}) };
  });
}
