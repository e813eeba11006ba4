/*
 * Draws the editable fields of a room for whichever sheet supplies a `form` and the current
 * values. Nothing is stored here: values come in as props, edits go out through the form's
 * setters, and the owner must pass the new values back for them to show. RoomFields builds its
 * single-line inputs from RoomTextInput, which is exported so a sheet can add a matching field of
 * its own through `afterTags`. Limits, help text and error text differ between sheets and so are
 * props too.
 */
import type { ReactNode } from 'react';
import type { ApiClient } from '../../services/api-client.ts';
import type { ImagePicker } from '../../services/platform/index.ts';
import { tr, trCategory, trParams } from '../../services/i18n.ts';
import { IonInput, IonTextarea, IonToggle } from '../../widgets/ionic-fields.ts';
import { WatchpartyIcon } from '../../widgets/watchparty-icon.tsx';
import { WatchpartyIconPicker } from '../../widgets/watchparty-icon-picker.tsx';
import { ROOM_TAGS_MAX, tagsOverflow } from './create-room-sheet-state.ts';

/**
 * These names index `texts`, are passed to setText and end the fields' class names, so a rename
 * reaches the form's state and the style rules.
 */
export type RoomFieldText = 'title' | 'description' | 'tags' | 'discordInvite' | 'aiPrompt';
export type RoomFieldSwitch = 'isPrivate' | 'isMature' | 'viewersChoice' | 'aiCohost';

/** What the create and settings sheets both let a host edit on a room. */
export interface RoomFieldsForm {
  /**
   * The values double as React keys, so they must be distinct. An empty string is the "none"
   * choice and gets its own label.
   */
  readonly categoryChoices: readonly string[];
  /**
   * Called on each input event with the field's whole text, not the part that changed.
   */
  setText(field: RoomFieldText, value: string): void;
  setSwitch(field: RoomFieldSwitch, on: boolean): void;
  setCategory(category: string): void;
  setIcon(iconUrl: string): void;
}

/**
 * An empty `username` or `avatarColor` is replaced in RoomFields by 'Host' and '#0EA5E9';
 * `avatarUrl` is passed on as it is, null included.
 */
export interface RoomIconFallback {
  readonly api: ApiClient;
  readonly imagePicker: ImagePicker;
  readonly username: string;
  readonly avatarColor: string;
  readonly avatarUrl: string | null;
}

interface RoomFieldsProps {
  /** Each sheet keeps its own class names on the fields, so its tests and rules can tell them apart. */
  readonly classPrefix: string;
  readonly form: RoomFieldsForm;
  readonly texts: Readonly<Record<RoomFieldText, string>>;
  readonly switches: Readonly<Record<RoomFieldSwitch, boolean>>;
  /**
   * Should be one of the form's `categoryChoices`, or the select has no option that matches it.
   */
  readonly category: string;
  readonly iconUrl: string;
  readonly icon: RoomIconFallback;
  readonly titleMax: number;
  readonly titleError?: string | null;
  readonly titlePlaceholder?: string;
  /**
   * Left out, the description gets no length limit from the field.
   */
  readonly descriptionMax?: number;
  readonly descriptionPlaceholder?: string;
  /**
   * A translation key, which RoomFields runs through tr(); `aiPromptLabel` below is text already
   * translated by the caller.
   */
  readonly privateHelp: string;
  readonly aiPromptLabel: string;
  readonly aiPromptMax: number;
  /** Fields that only one sheet has, between the tags and the Discord invite. */
  readonly afterTags?: ReactNode;
  /** Set, the prompt and this share one block. */
  readonly besideAiPrompt?: ReactNode;
  /** Shown for someone who may not change these: nothing can be edited. */
  readonly readOnly?: boolean;
}

interface RoomTextInputProps {
  readonly className: string;
  readonly label: string;
  readonly value: string;
  readonly placeholder?: string;
  readonly maxlength?: number;
  readonly readOnly?: boolean;
  /** Set, the field is marked invalid and says why beneath it, for the eye and for a screen reader alike. */
  readonly errorText?: string | null;
  readonly onText: (value: string) => void;
}

export function RoomTextInput({ className, label, value, placeholder, maxlength, readOnly, errorText, onText }: RoomTextInputProps) {
  // Null and undefined both mean a valid field, so callers can pass a nullable error straight from
  // their snapshot. An empty string would still mark the field invalid.
  const invalid = errorText !== undefined && errorText !== null;
  return (
    // The toolkit's own marks: it then sets the field's aria-invalid and points its description at the reason.
    <IonInput
      className={invalid ? `${className} ion-invalid ion-touched` : className}
      errorText={invalid ? errorText : undefined}
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={value}
      placeholder={placeholder}
      maxlength={maxlength}
      readonly={readOnly}
      onIonInput={(event) => onText(String(event.detail.value ?? ''))}
    />
  );
}

/**
 * The order here is the order on screen, and `title` and `help` are translation keys. The help for
 * 'isPrivate' is empty because the sheets word it differently: RoomFields takes `privateHelp` for
 * that row instead.
 */
const SWITCHES: readonly { field: RoomFieldSwitch; title: string; help: string }[] = [
  { field: 'isPrivate', title: 'create.private_room', help: '' },
  { field: 'isMature', title: 'create.mature_room', help: 'create.mature_desc' },
  { field: 'viewersChoice', title: 'create.viewers_choice', help: 'create.viewers_choice_desc' },
  { field: 'aiCohost', title: 'create.ai_cohost', help: 'create.ai_cohost_desc' },
];

/** Title, category, icon, description, tags, invite, the switches and the AI prompt. */
export function RoomFields(props: RoomFieldsProps) {
  const { classPrefix, form, texts, switches, icon } = props;
  // Leaving the prop out means the fields can be edited.
  const readOnly = props.readOnly === true;
  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, and React would remount its input, losing focus while typing.
  const textField = (field: RoomFieldText, label: string, extra: { placeholder?: string; maxlength?: number; errorText?: string | null } = {}) => (
    <RoomTextInput
      className={`${classPrefix}-${field}`}
      label={label}
      value={texts[field]}
      placeholder={extra.placeholder}
      maxlength={extra.maxlength}
      readOnly={readOnly}
      errorText={extra.errorText}
      onText={(value) => form.setText(field, value)}
    />
  );
  // Built once for both layouts at the end: alone, or in a block with `besideAiPrompt`. It is
  // drawn while the 'aiCohost' switch is on; turning the switch off hides the field but leaves its
  // text in `texts`.
  const aiPrompt = textField('aiPrompt', props.aiPromptLabel, { placeholder: tr('create.ai_prompt_hint'), maxlength: props.aiPromptMax });

  // With `readOnly`, text inputs become read-only, while the select and toggles are disabled,
  // since a select has no read-only mode. The icon picker gives way to a plain icon. The tags note
  // counts non-empty pieces, so "a, , b" is two tags, and the field keeps the full text even when
  // some tags will be dropped. The note appears only above ROOM_TAGS_MAX, not at it.
  return (
    <>
      {textField('title', tr('create.room_title'), { placeholder: props.titlePlaceholder, maxlength: props.titleMax, errorText: props.titleError })}
      <label className="kvl-create-category">
        <span>{tr('create.category')}</span>
        <select value={props.category} disabled={readOnly} onChange={(event) => form.setCategory(event.target.value)}>
          {form.categoryChoices.map((category) => (
            <option key={category} value={category}>
              {category === '' ? tr('cat.none') : trCategory(category)}
            </option>
          ))}
        </select>
      </label>
      {readOnly ? (
        <div className="kvl-icon-picker">
          <div className="kvl-icon-picker-label">{tr('create.icon_label')}</div>
          <WatchpartyIcon
            iconValue={props.iconUrl}
            baseUrl={icon.api.baseUrl}
            iconSize={36}
            fallbackUsername={icon.username || 'Host'}
            fallbackAvatarColor={icon.avatarColor || '#0EA5E9'}
            fallbackAvatarUrl={icon.avatarUrl}
          />
        </div>
      ) : (
        <WatchpartyIconPicker
          iconValue={props.iconUrl}
          onChanged={(value) => form.setIcon(value)}
          api={icon.api}
          imagePicker={icon.imagePicker}
          fallbackUsername={icon.username || 'Host'}
          fallbackAvatarColor={icon.avatarColor || '#0EA5E9'}
          fallbackAvatarUrl={icon.avatarUrl}
        />
      )}
      <IonTextarea
        className={`${classPrefix}-description`}
        label={tr('create.description')}
        labelPlacement="floating"
        fill="outline"
        rows={2}
        autoGrow
        maxlength={props.descriptionMax}
        readonly={readOnly}
        enterkeyhint="enter"
        placeholder={props.descriptionPlaceholder}
        value={texts.description}
        onIonInput={(event) => form.setText('description', String(event.detail.value ?? ''))}
      />
      {textField('tags', tr('create.tags'), { placeholder: tr('create.tags_ph') })}
      {tagsOverflow(texts.tags) && (
        <p className={`kvl-create-field-note ${classPrefix}-tags-note`} role="status">
          {trParams('create.tags_kept', { n: String(ROOM_TAGS_MAX) })}
        </p>
      )}
      {props.afterTags}
      {textField('discordInvite', tr('create.discord_invite_label'), { placeholder: 'https://discord.gg/...' })}

      <div className="kvl-create-switches">
        {SWITCHES.map(({ field, title, help }) => (
          <IonToggle
            key={field}
            className={`kvl-create-switch ${classPrefix}-switch-${field}`}
            checked={switches[field]}
            disabled={readOnly}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(event) => form.setSwitch(field, event.detail.checked)}
          >
            <span className="kvl-create-switch-title">{tr(title)}</span>
            <span className="kvl-create-switch-help">{tr(field === 'isPrivate' ? props.privateHelp : help)}</span>
          </IonToggle>
        ))}
      </div>

      {switches.aiCohost &&
        (props.besideAiPrompt === undefined ? (
          aiPrompt
        ) : (
          <div className={`${classPrefix}-ai`}>
            {aiPrompt}
            {props.besideAiPrompt}
          </div>
        ))}
    </>
  );
}
