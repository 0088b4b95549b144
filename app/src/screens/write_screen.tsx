/*
 * Draws the two-step letter form and connects it to a WriteController, which holds the state and
 * runs the actions. The controller gets its way to the network, dialogs, animations and navigation
 * from portsFor, and its snapshot flows down into Step1 or Step2 according to the current step.
 * Taps and typing go back as dispatched actions or controller calls, and nothing about the letter
 * is kept in component state. Whether there is a route decides if this is the write tab or a page
 * opened over it, which changes the back button and how closing works.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { requireLogin } from "../guards";
import { I18n, T } from "../i18n";
import type { Letter, Style } from "../models";
import { useSkin } from "../skin";
import { Button, IconButton } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { showMessage } from "../toolkit/message_bar";
import { type RouteHandle, useRoute } from "../toolkit/navigator";
import { NetworkImage } from "../toolkit/network_image";
import { Section } from "../toolkit/section";
import { TextField } from "../toolkit/text_field";
import { useListenable } from "../use_listenable";
import { AnimEnvelope } from "../widgets/envelope";
import { showMailboxAnim } from "../widgets/mailbox_anim";
import { LetterPaperBackground, paperInkStyle } from "../widgets/paper";
import { showSealAnim } from "../widgets/seal_anim";
import { showStampAnim } from "../widgets/stamp_anim";
import { pickStampSheet } from "../widgets/stamp_picker";
import { WriteController, type WritePorts } from "./write_controller";
import { pickRecipientSheet } from "./write_recipient_sheet";
import styles from "./write_screen.module.css";
import {
  envelopesOf,
  letterHint,
  localName,
  paperImageUrl,
  papersOf,
  ruleText,
  stepLabel,
  type WriteState,
  WriteStep,
} from "./write_state";

/**
 * Read once, when the controller is created. Changing these props on a mounted screen has no
 * effect, so another draft or addressee needs a new instance.
 */
export interface WriteScreenProps {
  recipientId?: number;
  recipientName?: string;
  sourcePostId?: number;
  draft?: Letter;
  initialStep: WriteStep;
}

/**
 * Wraps the outside world in functions the controller can call without importing the UI or the API
 * itself. The route is captured once: null for the write tab, where closing does nothing and going
 * back is not possible.
 */
function portsFor(route: RouteHandle<unknown> | null): WritePorts {
  return {
    api: {
      styles: () => Api.styles(),
      // Called without a cursor, so this is the first page only. The addressee sheet fetches the
      // later ones itself from that page's cursor.
      contacts: () => Api.contactsPage(),
      album: () => Api.album(),
      writeLetter: (input) => Api.writeLetter(input),
      deleteLetter: (id) => Api.deleteLetter(id),
    },
    // Looked up on each call, so the controller sees whoever is signed in at that moment and not
    // the user from when the screen was created.
    user: () => AppState.instance.user,
    requireLogin,
    message: (text) => showMessage(text),
    pickRecipient: pickRecipientSheet,
    // Takes the focus from the active field, which also puts away an on-screen keyboard. The check
    // is needed because the active element can be null or not an HTML element.
    blur: () => {
      const el = document.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    seal: (paper, imageUrl) => showSealAnim(paper, imageUrl),
    pickStamp: (options) => pickStampSheet(options),
    stamp: (option) => showStampAnim(option),
    post: (option) => showMailboxAnim(option),
    canGoBack: () => route !== null,
    // Resolves the opener's push with true, so it can reload its lists.
    close: () => route?.close(true),
  };
}

/**
 * Where a letter is written: step 1 chooses the addressee, paper and envelope, step 2 is the
 * writing, with saving as a draft and the seal-and-send ceremony. The write tab keeps one for
 * the whole run; replies, drafts and the Square open others as pages.
 */
export function WriteScreen(props: WriteScreenProps) {
  const route = useRoute();
  // The initializer runs on the first render only, so one controller, and with it the letter in
  // progress, survives every later render. Creating it in the component body would lose the text
  // at each redraw. The last argument is true for the write tab.
  const [ctl] = useState(
    () =>
      new WriteController(
        {
          recipientId: props.recipientId,
          recipientName: props.recipientName,
          sourcePostId: props.sourcePostId,
          draft: props.draft,
          initialStep: props.initialStep,
        },
        portsFor(route),
        route === null,
      ),
  );
  // Both functions are passed on their own, so they have to work without a receiver. The snapshot
  // must stay the same object until the state really changes, or React would keep rendering again.
  const s = useSyncExternalStore(ctl.subscribe, ctl.snapshot, ctl.snapshot);
  // The signed-in user and the language live outside the controller's state, so the screen
  // subscribes to them separately. Without this the labels, the waiting days and the user id below
  // would go stale.
  useListenable(AppState.instance, I18n.instance);

  // Pairs mount with unmount. React may run this setup, cleanup and setup again on the same
  // controller in strict mode, so the pair has to be repeatable.
  useEffect(() => {
    ctl.mount();
    return () => ctl.unmount();
  }, [ctl]);

  // Reduced to the id so that the effect runs on sign-in, sign-out or a change of account, but not
  // when the same user's object is replaced by a fresh one.
  const userId = AppState.instance.user?.id ?? null;
  // Also runs after the first render with the current id. It stands after the mounting effect
  // because React runs effects in order, so the controller is mounted before it hears of the user.
  useEffect(() => {
    ctl.userChanged(userId);
  }, [ctl, userId]);

  // Chinese titles are spaced at 4, other languages at 1.
  const zh = I18n.instance.isZh;
  return (
    <div className={styles.page} data-key="write" data-step={s.step}>
      <header className={styles.header}>
        {route !== null ? (
          <IconButton
            icon="arrow_back"
            label={T("返回")}
            color="var(--ink-soft)"
            dataKey="write_back"
            onClick={() => route.close()}
          />
        ) : null}
        <h1 className={styles.title} style={{ letterSpacing: zh ? 4 : 1 }}>
          {s.step === WriteStep.preparing ? T("写信 · 备纸") : T("落笔")}
        </h1>
        <span className={styles.stepLabel} data-key="write_step">
          {stepLabel(s.step)}
        </span>
        <span className={styles.grow} />
        {s.step === WriteStep.writing ? (
          <button
            type="button"
            className={styles.pill}
            data-key="write_change_paper"
            onClick={() => ctl.dispatch({ type: "stepSet", step: WriteStep.preparing })}
          >
            {T("换信纸")}
          </button>
        ) : null}
      </header>
      {s.step === WriteStep.preparing ? <Step1 ctl={ctl} s={s} /> : <Step2 ctl={ctl} s={s} />}
    </div>
  );
}

/**
 * Each choice is dispatched at once and comes back through the state, so leaving this step loses
 * nothing. Moving on goes through the controller's onNext instead of a plain step change, unlike
 * the way back from step 2, which sets the step directly.
 */
function Step1({ ctl, s }: { ctl: WriteController; s: WriteState }) {
  // Both lists fall back to built-in styles while the catalog is null or has none of that kind, so
  // there is something to choose before it arrives.
  const papers = papersOf(s.catalog);
  const envelopes = envelopesOf(s.catalog);
  return (
    <div className={styles.step1} data-key="write_step1">
      <Section title={T("寄给")} />
      <button
        type="button"
        className={styles.recipient}
        data-key="write_recipient"
        // Until the contacts arrive a tap only says they are loading.
        aria-busy={!s.contactsLoaded}
        onClick={() => void ctl.pickRecipient()}
      >
        <Icon name="person_search" size={22} color="var(--accent)" />
        <span className={s.recipientName !== null ? styles.recipientName : styles.recipientEmpty}>
          {s.recipientName ?? T("选择收信人")}
        </span>
        <span className={styles.change}>{T("更换")}</span>
      </button>

      <Section title={T("选一张信纸")} />
      <div className={styles.paperGrid}>
        {papers.map((p) => (
          <PaperTile
            key={p.code}
            paper={p}
            selected={p.code === s.paper}
            onTap={() => ctl.dispatch({ type: "paperPicked", code: p.code })}
          />
        ))}
      </div>

      <Section title={T("选一只信封")} />
      <div className={styles.envelopeRow}>
        {envelopes.map((e) => (
          <EnvelopeTile
            key={e.code}
            envelope={e}
            selected={e.code === s.envelope}
            onTap={() => ctl.dispatch({ type: "envelopePicked", code: e.code })}
          />
        ))}
      </div>

      <div className={styles.rule} data-key="write_rule">
        <Icon name="schedule" size={18} color="var(--accent)" />
        <span>{ruleText(ctl.duration)}</span>
      </div>

      <Button
        variant="filled"
        fullWidth
        className={styles.next}
        dataKey="write_next"
        onClick={() => ctl.onNext()}
      >
        {T("下一步 · 开始写信")}
      </Button>
    </div>
  );
}

/**
 * The selected state is told twice, by aria-pressed for assistive technology and by the frame for
 * the eye; the frame is hidden from the former so it isn't announced.
 */
function PaperTile({ paper, selected, onTap }: { paper: Style; selected: boolean; onTap: () => void }) {
  const name = localName(paper.title, paper.subtitle);
  return (
    <button
      type="button"
      className={styles.paperTile}
      data-key={`write_paper-${paper.code}`}
      aria-pressed={selected}
      aria-label={name}
      onClick={onTap}
    >
      <LetterPaperBackground code={paper.code} imageUrl={paper.imageUrl} />
      <span className={styles.paperBand}>{name}</span>
      <span className={selected ? styles.frameOn : styles.frameOff} aria-hidden="true" />
    </button>
  );
}

function EnvelopeTile({
  envelope,
  selected,
  onTap,
}: {
  envelope: Style;
  selected: boolean;
  onTap: () => void;
}) {
  // Built up front because it serves two cases: an envelope with no image URL, and the fallback of
  // an image that can't be shown.
  const drawn = (
    <span className={styles.drawnEnvelope}>
      <AnimEnvelope width={84} label={T(envelope.title)} />
    </span>
  );
  return (
    <button
      type="button"
      className={styles.envelopeTile}
      data-key={`write_envelope-${envelope.code}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className={styles.envelopeBox}>
        {envelope.imageUrl !== "" ? (
          <NetworkImage
            src={envelope.fullUrl}
            alt={T(envelope.title)}
            width="100%"
            height="100%"
            fit="contain"
            className={styles.envelopeImage}
            fallback={drawn}
          />
        ) : (
          drawn
        )}
        <span className={selected ? styles.frameOn : styles.frameOff} aria-hidden="true" />
      </span>
      <span className={selected ? styles.envelopeLabelOn : styles.envelopeLabel}>{T(envelope.title)}</span>
    </button>
  );
}

/**
 * One busy flag guards both buttons: while a save or a sending runs, the draft button is disabled
 * and the send button shows itself busy. The draft button's visible text goes away meanwhile, so
 * its label is given separately to keep its name.
 */
function Step2({ ctl, s }: { ctl: WriteController; s: WriteState }) {
  // The ink colours on the card follow the current skin, while the background follows the chosen
  // paper code.
  const t = useSkin();
  return (
    <div className={styles.step2} data-key="write_step2">
      <div className={styles.card} style={paperInkStyle(t)}>
        <div className={styles.cardPaper}>
          <LetterPaperBackground code={s.paper} imageUrl={paperImageUrl(s.catalog, s.paper)} />
        </div>
        <TextField
          multiline
          bare
          value={s.text}
          onChange={(text) => ctl.setText(text)}
          hint={letterHint(s.recipientName)}
          label={T("落笔")}
          dataKey="write_text"
          className={styles.letterField}
        />
      </div>
      <div className={styles.actions}>
        <Button
          variant="outlined"
          className={styles.save}
          dataKey="write_save"
          disabled={s.busy}
          label={T("存草稿")}
          onClick={() => void ctl.saveDraft()}
        >
          {s.busy ? null : T("存草稿")}
        </Button>
        <Button
          variant="filled"
          className={styles.send}
          dataKey="write_send"
          icon="mail"
          busy={s.busy}
          label={T("封口 · 寄出")}
          onClick={() => void ctl.sealAndSend()}
        >
          {T("封口 · 寄出")}
        </Button>
      </div>
    </div>
  );
}
