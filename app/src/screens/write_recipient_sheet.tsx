import { T } from "../i18n";
import type { User } from "../models";
import { Icon } from "../toolkit/icons";
import { showModalBottomSheet } from "../toolkit/navigator";
import { AvatarCircle } from "../widgets/avatar";
import styles from "./write_screen.module.css";

/** The addressee sheet's content: one row per contact, a check mark on the chosen one. */
export function RecipientSheet({
  contacts,
  selectedId,
  onPick,
}: {
  contacts: readonly User[];
  selectedId: number | null;
  onPick: (contact: User) => void;
}) {
  return (
    <div className={styles.sheet} data-key="write_recipient_sheet">
      <h2 className={styles.sheetTitle}>{T("选择收信人")}</h2>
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
                  <span className={styles.contactName}>{c.nickname}</span>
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

/** Opens the addressee sheet; resolves with the chosen contact, or undefined when dismissed. */
export function pickRecipientSheet(
  contacts: readonly User[],
  selectedId: number | null,
): Promise<User | undefined> {
  return showModalBottomSheet<User>(
    (route) => <RecipientSheet contacts={contacts} selectedId={selectedId} onPick={(c) => route.close(c)} />,
    { label: T("选择收信人") },
  );
}
