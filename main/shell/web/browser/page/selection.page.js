// The person's selection in the focused document, to copy; never from a password field.
(function selection() {
  const a = document.activeElement;
  if (a && (a.tagName === "TEXTAREA" || (a.tagName === "INPUT" && /^(text|search|url|tel|email|number)$/i.test(a.type)))) {
    try { return a.value.substring(a.selectionStart ?? 0, a.selectionEnd ?? 0); } catch { return ""; }
  }
  return String(getSelection() || "");
})
