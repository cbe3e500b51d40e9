// Events reach the page through one `emit`, typed by the bridge table's
// event rows: a misspelt channel or a wrong argument fails the type check.
// A raw `send` with a channel text would slip past it, so the lint refuses
// one in the main process's product files.

/** A channel text: a group and an action joined by a colon. */
const CHANNEL = /^[A-Za-z]+:[A-Za-z]+$/;
/** The head of a channel text built with a template. */
const CHANNEL_HEAD = /^[A-Za-z]+:/;

export const RAW_SEND_TEXT = "Send events to the page with `emit`, typed by the bridge table's event rows, not a raw `send` with a channel text.";

function isSend(callee) {
  if (callee.type === "Identifier") return callee.name === "send";
  if (callee.type !== "MemberExpression") return false;
  const key = callee.property;
  if (!callee.computed) return key.type === "Identifier" && key.name === "send";
  return key.type === "Literal" && key.value === "send";
}

function isChannelText(node) {
  if (node?.type === "Literal") return typeof node.value === "string" && CHANNEL.test(node.value);
  if (node?.type !== "TemplateLiteral") return false;
  const head = node.quasis[0].value.cooked ?? "";
  return node.expressions.length === 0 ? CHANNEL.test(head) : CHANNEL_HEAD.test(head);
}

export const rawSendRule = {
  meta: { type: "problem", schema: [], messages: { raw: RAW_SEND_TEXT } },
  create(context) {
    return {
      CallExpression(node) {
        if (isSend(node.callee) && isChannelText(node.arguments[0])) context.report({ node, messageId: "raw" });
      },
    };
  },
};
