/*
 * Draws the contact menu and the message form behind each of its entries. ContactPage lists
 * CONTACT_ENTRIES and pushes `/contact/` plus the kind; ContactFormPage reads the kind back from
 * the path, checks it with isContactType and picks its title, notice and extra fields by it. The
 * typed text lives in the form page's own state, while one ContactForm per page carries
 * submitting, done and error. A submit passes the text to that form, and the page redraws from the
 * form's state.
 */
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  chevronForward,
  createOutline,
  peopleOutline,
} from 'ionicons/icons';

import { platform } from '../platform';
import { useListen } from '../state/change_notifier';
import { ContactForm, defaultContact, type ContactType } from '../state/contact_form';
import { push } from '../utils/navigation';
import { useMounted } from '../utils/use_mounted';
import { BrandTopBar } from '../widgets/brand_top_bar';
import { showToast } from '../widgets/common';
import styles from './contact_page.module.css';

export type { ContactType } from '../state/contact_form';

/** Arguments of `/contact` (ignored: the page always lists every entry) and `/contact/:type`. */
export interface ContactRouteArgs {
  /**
   * Both fields are optional because the form page needs neither: it takes the kind from the path
   * and the title from CONTACT_ENTRIES.
   */
  type?: ContactType;
  title?: string;
}

interface Entry {
  type: ContactType;
  /**
   * The icon value imported from ionicons, handed to IonIcon as it is, not an icon's name.
   */
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * The array order is the order on screen. Each `type` doubles as React key and last path segment,
 * so it must be unique, and every kind isContactType accepts needs an entry here, since the form
 * page looks up its title without a fallback.
 */
export const CONTACT_ENTRIES: readonly Entry[] = [
  {
    type: 'help',
    icon: chatbubbleEllipsesOutline,
    title: '帮助与反馈',
    subtitle: '遇到问题？联系客服，或把使用建议告诉我们',
  },
  { type: 'agent', icon: peopleOutline, title: '加盟代理', subtitle: '有推广渠道或生源？欢迎洽谈推广合作与区域代理' },
  { type: 'correct', icon: createOutline, title: '题目纠错', subtitle: '发现题干、答案或解析有误？提交纠错' },
];

/**
 * The optional chaining lets the module load where `import.meta.env` does not exist. A setting
 * made only of spaces trims away to nothing, so the `||` below picks the default ID.
 */
const configuredWechat =
  typeof import.meta.env?.VITE_QINZO_WECHAT_ID === 'string' ? import.meta.env.VITE_QINZO_WECHAT_ID.trim() : '';
/** The customer-service WeChat ID (build setting `VITE_QINZO_WECHAT_ID`). */
export const WECHAT_ID = configuredWechat || 'qinzo_kefu';

/**
 * Shared by the menu and the form, so both pages close with the same words.
 */
const FOOTER = '提交的内容会直接送达运营后台，我们认真对待每一条反馈。';

/**
 * The path segment can be any text or undefined, so it is compared with the literals at run time.
 * A new kind must be added here as well as to the type and the table, or its URL opens the help
 * form.
 */
function isContactType(v: unknown): v is ContactType {
  return v === 'help' || v === 'agent' || v === 'correct';
}

/** "联系我们": the three kinds of message and the customer-service contact. */
export function ContactPage() {
  // The button discards this promise, so failures have to be caught here: an uncaught one would
  // surface as an unhandled rejection and tell the user nothing.
  const copy = async () => {
    try {
      // Awaited so that the success toast appears only once the copy has resolved.
      await platform().clipboard.copyText(WECHAT_ID);
      void showToast('微信号已复制');
    } catch (e) {
      // A thrown value need not be an Error. An Error shows just its message, so "denied" reads
      // 复制失败：denied; anything else goes through String.
      void showToast('复制失败：' + String(e instanceof Error ? e.message : e), 'failure');
    }
  };
  return (
    <IonPage data-testid="contact-page">
      <BrandTopBar title="联系我们" showBack actions={[]} />
      <IonContent className={styles.content}>
        <div className={styles.column}>
          {CONTACT_ENTRIES.map((e) => (
            <button
              key={e.type}
              type="button"
              className={styles.entry}
              onClick={() =>
                void push('/contact/' + e.type, { type: e.type, title: e.title } satisfies ContactRouteArgs)
              }
            >
              <span className={styles.entryIcon}>
                <IonIcon icon={e.icon} aria-hidden="true" />
              </span>
              <span className={styles.entryText}>
                <span className={styles.entryTitle}>{e.title}</span>
                <span className={styles.entrySub}>{e.subtitle}</span>
              </span>
              <IonIcon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
            </button>
          ))}

          <div className={styles.card}>
            <div className={styles.cardTitle}>联系客服</div>
            <div className={styles.row}>
              <span className={styles.rowLabel}>微信</span>
              <span className={styles.rowValue} data-testid="wechat-id">
                {WECHAT_ID}（微信号）
              </span>
            </div>
            <div className={styles.row}>
              <span className={styles.rowLabel}>服务时间</span>
              <span className={styles.rowValue}>工作日 9:00–18:00</span>
            </div>
            <button type="button" className={styles.outlined} onClick={() => void copy()}>
              复制微信号
            </button>
          </div>
          <div className={styles.footer}>{FOOTER}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The star only marks the field for the reader. TextBox does not hand `required` on to the
 * control, so the browser enforces nothing.
 */
function Label({ text, required }: { text: string; required?: boolean }) {
  return (
    <div className={styles.label}>
      {text}
      {required && <span className={styles.required}> *</span>}
    </div>
  );
}

/**
 * TextBox takes out the props it handles itself and spreads the rest (maxLength, placeholder,
 * value) onto the control. A prop added here therefore lands on the DOM element unless it is
 * destructured there too.
 */
interface TextBoxProps {
  label: string;
  required?: boolean;
  /** Lines of a text area; a one-line input without. */
  rows?: number;
  /**
   * The browser applies this limit to what the user types or pastes, counted in UTF-16 units; a
   * value set from code is not cut.
   */
  maxLength: number;
  placeholder: string;
  value: string;
  /**
   * Receives the text rather than the event, so a state setter can be passed in directly.
   */
  onChange: (v: string) => void;
  testId: string;
}

/** A labelled input or text area of the form. */
function TextBox({ label, required, rows, onChange, testId, ...box }: TextBoxProps) {
  // Both branches are controlled: what shows is the `value` of the parent, and a keystroke stays
  // only if onChange stores it. A `rows` of 0 counts as absent and gives the one-line input.
  return (
    <>
      <Label text={label} required={required} />
      {rows ? (
        <textarea className={styles.textarea} rows={rows} {...box} onChange={(e) => onChange(e.target.value)} data-testid={testId} />
      ) : (
        <input className={styles.input} {...box} onChange={(e) => onChange(e.target.value)} data-testid={testId} />
      )}
    </>
  );
}

/** One message form; the kind comes from the route, so a reload keeps it. */
export function ContactFormPage() {
  const params = useParams<{ type: string }>();
  // An unknown or missing kind falls back to help: `/contact/foo` opens the help form instead of
  // failing.
  const type: ContactType = isContactType(params.type) ? params.type : 'help';
  // The assertion holds because `type` is already narrowed to a kind that has an entry in the
  // table.
  const title = CONTACT_ENTRIES.find((e) => e.type === type)!.title;
  const isAgent = type === 'agent';
  const isCorrect = type === 'correct';
  const mounted = useMounted();

  // All five texts are kept whatever the kind, and submit passes all five. The kind decides only
  // which boxes are drawn: name and area for an agent, stem for a correction, content and contact
  // for everyone.
  const [content, setContent] = useState('');
  const [contact, setContact] = useState(defaultContact);
  const [stem, setStem] = useState('');
  const [name, setName] = useState('');
  const [area, setArea] = useState('');
  // The initializer runs once per mounted page. Creating the form in the render body would replace
  // it on each redraw and lose submitting, done and error.
  const [form] = useState(() => new ContactForm());
  const { submitting, done, error } = useListen(form);

  const submit = async () => {
    // Reads the form object itself, not the values destructured at the last render, so a second
    // tap handled before the redraw still sees the current state.
    if (form.submitting || form.done) return;
    const active = document.activeElement;
    // Dropping the focus closes the on-screen keyboard, which could otherwise cover the success or
    // error box. The instanceof check is needed because activeElement can be null or a non-HTML
    // element.
    if (active instanceof HTMLElement) active.blur();
    // A false answer leaves the typed text in place for another try. The mounted check comes
    // second because the page may have been left during the await; in that case no toast follows
    // the user to the next screen.
    if (!(await form.submit(type, { content, contact, stem, name, area })) || !mounted()) return;
    // Only the message and the question are cleared; contact, name and area keep what was typed.
    setContent('');
    setStem('');
    void showToast(isAgent ? '已收到您的合作意向，我们会尽快联系您' : '提交成功，感谢您的反馈');
  };

  // Once done is set, the success box takes the place of the submit button, and submit itself also
  // returns early.
  return (
    <IonPage data-testid="contact-form-page">
      <BrandTopBar title={title} showBack actions={[]} />
      <IonContent className={styles.content}>
        <div className={styles.column}>
          {isAgent && (
            <div className={styles.notice}>
              <div>加盟合作说明：</div>
              <div>· 提供专属推广素材与后台数据支持</div>
              <div>· 留下联系方式，我们会在 1–2 个工作日内与您联系</div>
            </div>
          )}
          {isCorrect && (
            <div className={styles.notice}>
              <div>提交前请确认：</div>
              <div>· 已知晓正确答案，或能说明解析中的错误</div>
              <div>· 若从题目页点「题目纠错」进入，题目会自动带入</div>
            </div>
          )}
          <div className={styles.card}>
            {isAgent && (
              <>
                <TextBox label="您的称呼" maxLength={40} placeholder="如：张老师 / 某某教育" value={name} onChange={setName} testId="contact-name" />
                <TextBox label="所在地区 / 城市" maxLength={40} placeholder="如：江苏南京" value={area} onChange={setArea} testId="contact-area" />
              </>
            )}
            {isCorrect && (
              <>
                <TextBox
                  label="要纠错的题目"
                  required
                  rows={2}
                  maxLength={200}
                  placeholder="粘贴题干，或填写题号"
                  value={stem}
                  onChange={setStem}
                  testId="contact-stem"
                />
                <div className={styles.helper}>可以粘贴题干、也可以填题目标题，方便我们定位</div>
              </>
            )}
            <TextBox
              label={isAgent ? '合作意向说明' : isCorrect ? '问题描述' : '问题 / 建议'}
              required
              rows={5}
              maxLength={2000}
              placeholder={
                isAgent
                  ? '简单说说您的推广渠道、预期规模或合作方式…'
                  : isCorrect
                    ? '哪里有问题？正确答案应该是什么？如果是解析错误也请说明…'
                    : '请描述您遇到的问题或想提的建议，越具体越好…'
              }
              value={content}
              onChange={setContent}
              testId="contact-content"
            />
            <TextBox
              label="联系方式（选填）"
              maxLength={120}
              placeholder="手机号 / 微信 / QQ，方便我们回复您"
              value={contact}
              onChange={setContact}
              testId="contact-contact"
            />
            <div className={styles.helper}>留个联系方式，我们才能回复您</div>
            {error !== '' && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            {done ? (
              <div className={styles.success} data-testid="contact-success">
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                <span>
                  {isAgent
                    ? '合作意向已提交 ✓ 我们会在 1–2 个工作日内联系您。'
                    : '反馈已提交 ✓ 感谢您的帮助，我们会尽快处理。'}
                </span>
              </div>
            ) : (
              <button
                type="button"
                className={styles.primary}
                disabled={submitting}
                onClick={() => void submit()}
                data-testid="contact-submit"
              >
                {submitting ? <IonSpinner name="crescent" className={styles.spinner} /> : '提交'}
              </button>
            )}
          </div>
          <div className={styles.footer}>{FOOTER}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The default export is the menu; ContactFormPage has to be imported by name.
 */
export default ContactPage;
