import { Tab, tabRequest } from "../app_state";
import { penName, T } from "../i18n";
import type { User } from "../models";
import { Button } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { canPop, pop, showModalBottomSheet } from "../toolkit/navigator";
import { AvatarCircle } from "../widgets/avatar";
import own from "./write_recipient_sheet.module.css";
import styles from "./write_screen.module.css";

/** The addressee sheet's content: one row per contact, a check mark on the chosen one. */
export function RecipientSheet({
  contacts,
  selectedId,
  onPick,
  onToSquare,
}: {
  contacts: readonly User[];
  selectedId: number | null;
  onPick: (contact: User) => void;
  /** With no contacts, the way to find some. */
  onToSquare: () => void;
}) {
  return (
    <div className={styles.sheet} data-key="write_recipient_sheet">
      <h2 className={styles.sheetTitle}>{T("选择收信人")}</h2>
      {contacts.length === 0 ? (
        <div className={own.empty} data-key="write_contacts_empty">
          <p className={own.emptyLine}>
            {T("还没有笔友呢。去广场读读大家的交友宣言，给心动的人写第一封信吧。")}
          </p>
          <Button variant="filled" dataKey="write_to_square" onClick={onToSquare}>
            {T("去广场看看")}
          </Button>
        </div>
      ) : null}
      <ul className={styles.contactList}>
        {contacts.map((c) => {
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
    </div>
  );
}

const toSquare = "square";

/**
 * Opens the addressee sheet; resolves with the chosen contact, or undefined when dismissed or
 * when the person went to the Square instead.
 */
export async function pickRecipientSheet(
  contacts: readonly User[],
  selectedId: number | null,
): Promise<User | undefined> {
  const picked = await showModalBottomSheet<User | typeof toSquare>(
    (route) => (
      <RecipientSheet
        contacts={contacts}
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
