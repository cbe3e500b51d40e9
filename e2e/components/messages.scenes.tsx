// Answers and the person's messages in Chromium, for the clipboard, focus,
// keys and sanitising in a real page.
import { Message } from "../../renderer/messages";
import type { SceneContext } from "../support/scene";

/**
 * Renders messages with fixed texts for the tests to focus, click and copy from; only the opening
 * of a path is reported, through `log`.
 */
const CODE = "```bash\nnpm ci\nnpm test\n```";

export function answerWithCode({ log }: SceneContext) {
  // The plain button gives the keyboard a known starting point ahead of the answer. Two answers
  // are needed because only the second is marked as the last one, and the tests compare their
  // action rows.
  return (
    <div style={{ padding: 40, maxWidth: 760 }}>
      <button type="button">до ответа</button>
      <Message
        id="a1"
        role="assistant"
        text={`Проверьте \`src/app.ts\` и запустите:\n\n${CODE}\n\n[[запомнить: любит тесты]]`}
        serverId="s1"
        projectId="p1"
        isPcProject
        onOpenFile={(path) => log("open", path)}
      />
      <Message id="a2" role="assistant" text="Последний ответ." isLastAssistant />
    </div>
  );
}

export function userWithImage() {
  // The preview is a data URL, so the tile needs no server or file.
  return (
    <div style={{ padding: 40, maxWidth: 760 }}>
      <Message
        id="u1"
        role="user"
        text="Вот снимок"
        attachments={[{ name: "screen.png", mime: "image/png", size: 68, previewUrl: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=" }]}
      />
    </div>
  );
}

export function hostile({ params }: SceneContext) {
  // The markdown comes from the test, so one scene serves every hostile text.
  return (
    <div style={{ padding: 40 }}>
      <Message id="a1" role="assistant" text={params.text as string} />
    </div>
  );
}
