import { type ReactNode, useEffect, useRef, useState } from "react";
import { Api, bareMessage, type Page } from "../api_client";
import { Tab, tabRequest } from "../app_state";
import { penName, T } from "../i18n";
import type { User } from "../models";
import { Button } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { FailedState, LoadingState } from "../toolkit/load_states";
import { canPop, pop, showModalBottomSheet } from "../toolkit/navigator";
import { PageEnd } from "../toolkit/page_end";
import { TextField } from "../toolkit/text_field";
import { usePaged } from "../toolkit/use_paged";
import { AvatarCircle } from "../widgets/avatar";
import own from "./write_recipient_sheet.module.css";
import styles from "./write_screen.module.css";

/** Typing settles this long before the contacts are searched. */
export const SEARCH_DEBOUNCE_MS = 250;

const contactKey = (c: User) => c.id;

/**
 * The addressee sheet's content: one row per contact, a check mark on the chosen one, the next
 * page as the end comes near. With more than one page of contacts, a search by pen name.
 */
export function RecipientSheet({
  first,
  selectedId,
  onPick,
  onToSquare,
}: {
  /** The first page of contacts, as the write screen loaded it. */
  first: Page<User>;
  selectedId: number | null;
  onPick: (contact: User) => void;
  /** With no contacts, the way to find some. */
  onToSquare: () => void;
}) {
  const [typed, setTyped] = useState("");
  const [query, setQuery] = useState("");
  const contacts = usePaged<User>(
    // Without a search the first page is the one in hand.
    (before) =>
      before === null && query === ""
        ? Promise.resolve(first)
        : Api.contactsPage({ before, q: query || undefined }),
    { keyOf: contactKey, initial: first },
  );
  const { reload } = contacts;

  useEffect(() => {
    const wait = setTimeout(() => setQuery(typed.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(wait);
  }, [typed]);

  const searched = useRef("");
  useEffect(() => {
    if (query === searched.current) return;
    searched.current = query;
    // The newest search's answer is the one shown; an older one arriving late is dropped.
    void reload();
  }, [query, reload]);

  const noContacts = first.items.length === 0 && first.next === null;
  let list: ReactNode;
  if (contacts.loading) {
    list = <LoadingState label={T("选择收信人")} dataKey="write_contacts_loading" />;
  } else if (contacts.error !== null) {
    list = (
      <FailedState
        text={T(`信鸽迷路了：${bareMessage(contacts.error)}`)}
        dataKey="write_contacts_error"
        retryKey="write_contacts_retry"
        onRetry={() => void reload()}
      />
    );
  } else if (query !== "" && contacts.items.length === 0 && contacts.next === null) {
    list = (
      <p className={own.noMatch} data-key="write_contacts_no_match">
        {T("没有找到这个笔名的笔友")}
      </p>
    );
  } else {
    list = (
      <>
        <ul className={styles.contactList}>
          {contacts.items.map((c) => {
            const line = c.signature !== "" ? c.signature : c.location;
            const chosen = c.id === selectedId;
            return (
              <li key={c.id}>
                <button
                  type="button"
                  className={styles.contact}
                  data-key={`write_contact-${c.id}`}
                  aria-pressed={chosen}
                  onClick={() => onPick(c)}
                >
                  <AvatarCircle initial={c.avatarChar} size={36} label={c.nickname} />
                  <span className={styles.contactText}>
                    <span className={styles.contactName}>{penName(c.nickname)}</span>
                    {line !== "" ? <span className={styles.contactLine}>{line}</span> : null}
                  </span>
                  {chosen ? <Icon name="check" size={20} className={styles.check} /> : null}
                </button>
              </li>
            );
          })}
        </ul>
        {/* A single page needs no end row. */}
        {first.next !== null ? (
          <PageEnd
            list={contacts}
            onMore={() => void contacts.loadMore()}
            label={T("选择收信人")}
            failedText={(e) => T(`信鸽迷路了：${bareMessage(e)}`)}
            dataKey="write_contacts_page"
          />
        ) : null}
      </>
    );
  }

  return (
    <div className={styles.sheet} data-key="write_recipient_sheet">
      <h2 className={styles.sheetTitle}>{T("选择收信人")}</h2>
      {noContacts ? (
        <div className={own.empty} data-key="write_contacts_empty">
          <p className={own.emptyLine}>
            {T("还没有笔友呢。去广场读读大家的交友宣言，给心动的人写第一封信吧。")}
          </p>
          <Button variant="filled" dataKey="write_to_square" onClick={onToSquare}>
            {T("去广场看看")}
          </Button>
        </div>
      ) : null}
      {first.next !== null ? (
        <div className={own.search}>
          <TextField
            value={typed}
            onChange={setTyped}
            type="search"
            icon="search"
            hint={T("搜索笔名")}
            label={T("按笔名搜索笔友")}
            dataKey="write_contacts_search"
          />
        </div>
      ) : null}
      {noContacts ? null : list}
    </div>
  );
}

const toSquare = "square";

/**
 * Opens the addressee sheet; resolves with the chosen contact, or undefined when dismissed or
 * when the person went to the Square instead.
 */
export async function pickRecipientSheet(
  first: Page<User>,
  selectedId: number | null,
): Promise<User | undefined> {
  const picked = await showModalBottomSheet<User | typeof toSquare>(
    (route) => (
      <RecipientSheet
        first={first}
        selectedId={selectedId}
        onPick={(c) => route.close(c)}
        onToSquare={() => route.close(toSquare)}
      />
    ),
    { label: T("选择收信人") },
  );
  if (picked !== toSquare) return picked;
  // The sheet has closed; now the home with the Square, no page (a pushed Write) left over it.
  while (canPop()) pop();
  tabRequest.value = Tab.square;
  return undefined;
}
