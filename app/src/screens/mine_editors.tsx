import { useLayoutEffect, useRef, useState } from "react";
import { Api, bareMessage } from "../api_client";
import { AppState } from "../app_state";
import { T } from "../i18n";
import { Button } from "../toolkit/button";
import { DialogCard } from "../toolkit/dialog_card";
import { showMessage } from "../toolkit/message_bar";
import { type RouteHandle, showDialog } from "../toolkit/navigator";
import styles from "./mine_editors.module.css";

export const NOTE_MAX = 1000;

/** Length in characters as people count them: code points, so an emoji counts once. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * What an edit leaves when the text may hold at most `max` code points: like a field's own
 * length limit, what was typed or pasted is cut to fit and the rest of the text stays.
 * `caret` is where the cut insertion ends.
 */
export function limitEdit(before: string, after: string, max: number): { text: string; caret: number } {
  const next = [...after];
  if (next.length <= max) return { text: after, caret: -1 };
  const prev = [...before];
  let head = 0;
  while (head < prev.length && head < next.length && prev[head] === next[head]) head++;
  let tail = 0;
  while (
    tail < prev.length - head &&
    tail < next.length - head &&
    prev[prev.length - 1 - tail] === next[next.length - 1 - tail]
  ) {
    tail++;
  }
  const kept = next.slice(0, head);
  const inserted = next.slice(head, next.length - tail);
  const rest = next.slice(next.length - tail);
  const room = Math.max(0, max - kept.length - rest.length);
  const fitted = [...kept, ...inserted.slice(0, room)];
  const text = [...fitted, ...rest].slice(0, max).join("");
  return { text, caret: Math.min(fitted.join("").length, text.length) };
}

/** Opens the note editor; `onSaved` gets the trimmed text the service accepted. */
export function editDeclaration(current: string, onSaved: (text: string) => void): Promise<unknown> {
  return showDialog((route) => <NoteEditor route={route} initial={current} onSaved={onSaved} />, {
    label: T("我的交友宣言"),
  });
}

function NoteEditor({
  route,
  initial,
  onSaved,
}: {
  route: RouteHandle<unknown>;
  initial: string;
  onSaved: (text: string) => void;
}) {
  // A new object on every edit, so a cut edit that leaves the text as it was still places the caret.
  const [edit, setEdit] = useState({ text: initial, caret: -1 });
  const text = edit.text;
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Open focused, with the caret after the note, ready to go on writing. Focused here rather than
  // by autoFocus: React focuses such a field as it mounts, Preact only sets the attribute, which
  // a browser heeds for the page's first field alone.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  // After a cut edit, the caret goes where the kept insertion ends, as with a field's own limit.
  useLayoutEffect(() => {
    const el = field.current;
    if (el && edit.caret >= 0) el.setSelectionRange(edit.caret, edit.caret);
  }, [edit]);

  const save = async () => {
    const content = text.trim();
    if (content === "") {
      showMessage(T("交友宣言不能为空"));
      return;
    }
    try {
      await Api.saveDeclaration(content);
    } catch (e) {
      showMessage(bareMessage(e));
      return;
    }
    if (!route.closed) route.close();
    onSaved(content);
  };

  return (
    <DialogCard className={styles.card}>
      <h2 className={styles.title}>{T("我的交友宣言")}</h2>
      <p className={styles.explain}>{T("只能设置一份，仅支持文字；更新后会在广场排到最前面。")}</p>
      <div className={styles.noteBox}>
        <textarea
          ref={field}
          className={styles.note}
          data-key="mine_note_field"
          aria-label={T("我的交友宣言")}
          placeholder={T("想对远方的笔友说些什么……")}
          value={text}
          // No maxLength: it counts UTF-16 units, two for an emoji; the limit is kept in code.
          rows={1}
          onChange={(e) => setEdit(limitEdit(text, e.currentTarget.value, NOTE_MAX))}
        />
        <span className={styles.counter} data-key="mine_note_counter" aria-live="polite">
          {`${charCount(text)}/${NOTE_MAX}`}
        </span>
      </div>
      <div className={styles.actions}>
        <Button variant="text" dataKey="mine_note_cancel" onClick={() => route.close()}>
          {T("取消")}
        </Button>
        <Button variant="filled" dataKey="mine_note_save" onClick={() => void save()}>
          {T("保存")}
        </Button>
      </div>
    </DialogCard>
  );
}

export function editProfile(): Promise<unknown> {
  return showDialog((route) => <ProfileEditor route={route} />, { label: T("我的资料") });
}

function ProfileEditor({ route }: { route: RouteHandle<unknown> }) {
  const user = AppState.instance.user;
  const [nickname, setNickname] = useState(user?.nickname ?? "");
  const [signature, setSignature] = useState(user?.signature ?? "");
  const [location, setLocation] = useState(user?.location ?? "");

  const save = async () => {
    try {
      await AppState.instance.updateMe({
        nickname: nickname.trim(),
        signature: signature.trim(),
        location: location.trim(),
      });
    } catch (e) {
      showMessage(String(e));
      return;
    }
    if (!route.closed) route.close();
  };

  const fields = [
    { key: "mine_profile_nickname", hint: T("笔名 / 昵称"), value: nickname, set: setNickname },
    { key: "mine_profile_signature", hint: T("签名"), value: signature, set: setSignature },
    { key: "mine_profile_location", hint: T("坐标"), value: location, set: setLocation },
  ];

  return (
    <DialogCard className={styles.card}>
      <h2 className={styles.title}>{T("我的资料")}</h2>
      <form
        className={styles.fields}
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        {fields.map((f) => (
          <input
            key={f.key}
            className={styles.input}
            data-key={f.key}
            aria-label={f.hint}
            placeholder={f.hint}
            value={f.value}
            onChange={(e) => f.set(e.currentTarget.value)}
          />
        ))}
        <div className={styles.actions}>
          <Button variant="text" dataKey="mine_profile_cancel" onClick={() => route.close()}>
            {T("取消")}
          </Button>
          <Button variant="filled" type="submit" dataKey="mine_profile_save">
            {T("保存")}
          </Button>
        </div>
      </form>
    </DialogCard>
  );
}
