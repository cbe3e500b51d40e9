// The question about the server's SSH host key, asked once per new or changed
// key. A first key is normal and the main button accepts it; a changed key is
// a warning and the main button refuses it.
import { useEffect, useId, useRef } from "react";
import { Button } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import type { HostKeyQuestion } from "./useInstallJob";
import "./install.css";

export const FIRST_KEY_TEXT =
  "Первое подключение к этому серверу. У каждого сервера есть свой ключ, Orvik Hub его запомнит и при следующих подключениях проверит сам — если ключ изменится, предупредит. Если IP верный, нажмите «Да».";
export const CHANGED_KEY_TEXT =
  "Внимание: ключ сервера изменился с прошлой установки. Так бывает после переустановки системы на VPS — или если кто-то перехватывает соединение. Если вы не переустанавливали сервер, нажмите «Нет».";
export const CHECK_COMMAND = "for f in /etc/ssh/ssh_host_*_key.pub; do ssh-keygen -lf $f; done";

export interface HostKeyCardProps {
  question: HostKeyQuestion;
  onAnswer(accept: boolean): void;
  /** The text for a key seen for the first time; the setup wizard's own unless given. */
  firstText?: string;
  /** Show how to compare the key on the server's console. */
  showCheck?: boolean;
}

export function HostKeyCard({ question, onAnswer, firstText = FIRST_KEY_TEXT, showCheck = true }: HostKeyCardProps) {
  const id = useId();
  const main = useRef<HTMLButtonElement>(null);
  const { changed, fingerprint } = question;
  // Keyboard users land on the card when it opens (and again for a new key).
  useEffect(() => main.current?.focus(), [fingerprint, changed]);
  return (
    <section className={`host-key${changed ? " is-changed" : ""}`} role="group" aria-label="Ключ сервера" aria-describedby={`${id}-text ${id}-fp`}>
      {changed ? (
        <div className="host-key-warning" id={`${id}-text`} role="alert">
          <Icon name="warning" className="host-key-icon" />
          <p>{CHANGED_KEY_TEXT}</p>
        </div>
      ) : (
        <div className="host-key-intro" id={`${id}-text`}>
          <Icon name="key" className="host-key-icon" />
          <p>{firstText}</p>
        </div>
      )}
      <p className="host-key-fingerprint" id={`${id}-fp`}>
        Отпечаток ключа сервера: <code>{fingerprint}</code>
      </p>
      {showCheck && (
        <details className="host-key-check">
          <summary>Как проверить самому (необязательно)</summary>
          <p>
            В панели хостинга откройте консоль сервера и выполните: <code>{CHECK_COMMAND}</code>. Одна из строк должна содержать этот же
            отпечаток.
          </p>
        </details>
      )}
      <div className="host-key-actions">
        {changed ? (
          <>
            <Button ref={main} variant="primary" onClick={() => onAnswer(false)}>
              Нет, прервать (Рекомендуется)
            </Button>
            <Button variant="danger" onClick={() => onAnswer(true)}>
              Да, перезаписать
            </Button>
          </>
        ) : (
          <>
            <Button ref={main} variant="primary" onClick={() => onAnswer(true)}>
              Да, подключиться
            </Button>
            <Button onClick={() => onAnswer(false)}>Нет</Button>
          </>
        )}
      </div>
    </section>
  );
}
