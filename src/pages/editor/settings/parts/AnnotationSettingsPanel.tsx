/*
 * Renders the controls for one annotation: a type switch, the editor for its current type, some
 * tips and a delete button. The annotation arrives through props and edits leave through
 * callbacks, so a control shows its new value only once the parent passes the changed annotation
 * back. Text, image, arrow and blur each have their own editor component, which receives the same
 * props and uses the callbacks it needs. The text editor also keeps a local copy of the custom
 * font list, refreshed when the font dialog reports an addition.
 */
import { type ChangeEvent, type ReactNode, useRef, useState } from 'react';
import type { AnnotationRegion, AnnotationStyle, AnnotationType, FigureData } from '../../../../shared/editorState';
import { useScopedTranslator } from '../../../shell/i18n';
import {
  Button,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  Slider,
  ToggleGroup,
  ToggleGroupItem,
  TrashIcon,
  toast,
} from '../../../shell/ui';
import { defaultFigureData } from '../../document/options';
import { SegmentedChoice } from '../../../shell/ui/formControls';
import { AddCustomFontDialog } from './AddCustomFontDialog';
import { PopoverColorPicker, SwatchColorPicker } from './ColorPickers';
import { arrowDirections, arrowIconForDirection } from './arrowIcons';
import { type CustomFont, readCustomFonts } from './customFontStore';
import { annotationColorPalette, annotationFontSizes, annotationFontStyles } from './optionTables';

export const acceptedAnnotationImageTypes: readonly string[] = [
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
];

/** The first family of a CSS family list, without quotes. */
export const firstFontFamilyName = (family: string) => family.split(',')[0].replace(/"/g, '').trim();

/**
 * The figure and blur callbacks are optional. A parent that omits one still gets the matching
 * controls, but their changes go nowhere.
 */
export interface AnnotationSettingsPanelProps {
  annotation: AnnotationRegion;
  /**
   * Receives the typed text for a text annotation and a data URL for an image, since both editors
   * use the same content field.
   */
  onContentChange: (content: string) => void;
  onTypeChange: (type: AnnotationType) => void;
  /**
   * Carries only the style fields that changed. The parent has to merge them into the current
   * style, or the remaining fields are lost.
   */
  onStyleChange: (style: Partial<AnnotationStyle>) => void;
  /**
   * Unlike a style change, this carries a complete FigureData that can replace the stored one.
   */
  onFigureDataChange?: (data: FigureData) => void;
  onBlurIntensityChange?: (value: number) => void;
  /**
   * An empty string means that no solid colour is wanted.
   */
  onBlurColorChange?: (value: string) => void;
  onDelete: () => void;
}

/**
 * Draws on a 24-unit grid scaled to 14 pixels and takes the colour of the surrounding text. It is
 * hidden from screen readers because the option or button around it supplies the name.
 */
const glyph = (path: ReactNode) => (
  <svg
    width={14}
    height={14}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={2}
    strokeLinecap="round"
    aria-hidden
  >
    {path}
  </svg>
);

/**
 * The Record type makes the compiler demand an icon for each annotation type. The option list and
 * the editor conditions in AnnotationSettingsPanel have no such check and must be extended by hand
 * when a type is added.
 */
const TYPE_ICONS: Record<AnnotationType, ReactNode> = {
  text: glyph(<path d="M5 6h14M12 6v13" />),
  image: glyph(
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3 16 5-5 5 5 3-3 5 5" />
    </>,
  ),
  figure: glyph(<path d="M4 12h15m-5-5 5 5-5 5" />),
  blur: glyph(<path d="M12 3s6 7 6 11a6 6 0 0 1-12 0c0-4 6-11 6-11Z" />),
};

/**
 * Turns the FileReader events into a promise, so the caller can await the result and handle a read
 * error with try and catch.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result may also be typed as an ArrayBuffer or null. Those become an empty string, which
    // the caller treats as nothing to store.
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    // The reader's error can be null by its type, so a fallback makes sure that the rejection
    // carries an Error.
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * Exactly one editor is mounted for a known type. Switching the type unmounts the old editor and
 * drops its local state, so the text editor reads the stored fonts afresh when the user comes back
 * to it.
 */
export function AnnotationSettingsPanel(props: AnnotationSettingsPanelProps) {
  const { annotation, onTypeChange, onDelete } = props;
  const te = useScopedTranslator('editor');
  return (
    <div className="k-sp-annotation">
      <div className="k-sp-annotation__scroll">
        <SegmentedChoice
          aria-label={te('annotations.typeLabel', 'Annotation type')}
          value={annotation.type}
          onValueChange={(value) => onTypeChange(value as AnnotationType)}
          columns={4}
          className="k-sp-grid-4"
          options={(
            [
              ['text', te('annotations.text', 'Text')],
              ['image', te('annotations.image', 'Image')],
              ['figure', te('annotations.arrow', 'Arrow')],
              ['blur', te('annotations.blur', 'Blur')],
            ] as const
          ).map(([value, label]) => ({
            value,
            ariaLabel: label,
            textValue: label,
            content: (
              <span className="k-sp-type-option">
                {TYPE_ICONS[value]}
                <span>{label}</span>
              </span>
            ),
          }))}
        />
        {annotation.type === 'text' ? <TextEditors {...props} /> : null}
        {annotation.type === 'image' ? <ImageEditors {...props} /> : null}
        {annotation.type === 'figure' ? <ArrowEditors {...props} /> : null}
        {annotation.type === 'blur' ? <BlurEditors {...props} /> : null}
        <details className="k-sp-tips">
          <summary>{te('annotations.shortcutsAndTips', 'Shortcuts & Tips')}</summary>
          <p>
            {te(
              'annotations.tipSelectAnnotation',
              'Move playhead to overlapping annotation section and select an item.',
            )}
          </p>
          <p>{te('annotations.tipCycleForward', 'Use Tab to cycle through overlapping items.')}</p>
          <p>{te('annotations.tipCycleBackward', 'Use Shift+Tab to cycle backwards.')}</p>
        </details>
      </div>
      <Button variant="danger" className="k-sp-full-width" onClick={onDelete}>
        <TrashIcon size={14} />
        {te('annotations.deleteAnnotation', 'Delete Annotation')}
      </Button>
    </div>
  );
}

/**
 * The label is a plain span with no link to the control below it. A control placed here therefore
 * needs its own accessible name, which is why callers often pass the same text twice.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="k-sp-field">
      <span className="k-sp-field__label">{label}</span>
      {children}
    </div>
  );
}

function TextEditors({ annotation, onContentChange, onStyleChange }: AnnotationSettingsPanelProps) {
  const te = useScopedTranslator('editor');
  // The function form reads the font store once, on mount, instead of on each render. After that
  // the list changes only when the font dialog reports an addition.
  const [customFonts, setCustomFonts] = useState<CustomFont[]>(() => readCustomFonts());
  const style = annotation.style;
  const family = style.fontFamily;
  // Compares the whole family string, not just its first name. A family found in neither list gets
  // an extra option of its own, so the select can still show what the annotation uses.
  const known =
    annotationFontStyles.some((f) => f.value === family) || customFonts.some((f) => f.fontFamily === family);
  // A size outside the table becomes an empty value that matches no option, so no listed size is
  // shown as chosen by mistake. The annotation keeps its real size until the user picks another.
  const sizeValue = annotationFontSizes.includes(style.fontSize) ? String(style.fontSize) : '';
  // Derived from the style on each render rather than held in state. Bold weight, normal slant and
  // an underline give ['bold', 'underline'].
  const emphasis = [
    style.fontWeight === 'bold' ? 'bold' : null,
    style.fontStyle === 'italic' ? 'italic' : null,
    style.textDecoration === 'underline' ? 'underline' : null,
  ].filter((v): v is string => v !== null);
  // Works out the opposite of the current style and sends that one field, leaving the other two
  // alone. Switching off means 'normal' for weight and slant but 'none' for the decoration.
  const flip = (key: 'bold' | 'italic' | 'underline') => {
    if (key === 'bold') onStyleChange({ fontWeight: style.fontWeight === 'bold' ? 'normal' : 'bold' });
    if (key === 'italic') onStyleChange({ fontStyle: style.fontStyle === 'italic' ? 'normal' : 'italic' });
    if (key === 'underline')
      onStyleChange({ textDecoration: style.textDecoration === 'underline' ? 'none' : 'underline' });
  };
  // Both selects and the alignment group skip an empty value, so clearing a choice cannot strip
  // the annotation of its font, size or alignment. Sizes travel through the select as strings and
  // are parsed back, "24" becoming 24.
  return (
    <div className="k-sp-stack">
      <Field label={te('annotations.textContent', 'Text Content')}>
        <textarea
          className="k-sp-input k-sp-textarea"
          rows={3}
          aria-label={te('annotations.textContent', 'Text Content')}
          placeholder={te('annotations.textPlaceholder', 'Enter your text...')}
          value={annotation.textContent || annotation.content}
          onChange={(event) => onContentChange(event.target.value)}
        />
      </Field>
      <div className="k-sp-two-columns">
        <Field label={te('annotations.fontStyle', 'Font Style')}>
          <Select value={family} onValueChange={(value) => value && onStyleChange({ fontFamily: value })}>
            <SelectTrigger aria-label={te('annotations.fontStyle', 'Font Style')}>
              <SelectValue placeholder={te('annotations.selectStyle', 'Select style')} />
            </SelectTrigger>
            <SelectContent>
              {!known && family ? (
                <SelectItem value={family}>
                  <span style={{ fontFamily: family }}>{firstFontFamilyName(family)}</span>
                </SelectItem>
              ) : null}
              {annotationFontStyles.map((f) => (
                <SelectItem key={f.value} value={f.value} textValue={te(f.labelKey)}>
                  <span style={{ fontFamily: f.value }}>{te(f.labelKey)}</span>
                </SelectItem>
              ))}
              {customFonts.length > 0 ? (
                <div className="k-sp-select-heading" role="presentation">
                  {te('annotations.customFonts', 'Custom Fonts')}
                </div>
              ) : null}
              {customFonts.map((f) => (
                <SelectItem key={f.id} value={f.fontFamily} textValue={f.name}>
                  <span style={{ fontFamily: f.fontFamily }}>{f.name}</span>
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>
        <Field label={te('annotations.size', 'Size')}>
          <Select
            value={sizeValue}
            onValueChange={(value) => value && onStyleChange({ fontSize: parseInt(value, 10) })}
          >
            <SelectTrigger aria-label={te('annotations.size', 'Size')}>
              <SelectValue placeholder={te('annotations.size', 'Size')} />
            </SelectTrigger>
            <SelectContent>
              {annotationFontSizes.map((size) => (
                <SelectItem key={size} value={String(size)}>
                  {`${size}px`}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>
      </div>
      <AddCustomFontDialog
        onFontAdded={(font) => {
          // Read the list again before applying the font. Otherwise its family would count as
          // unknown and the select would show the bare family name instead of the display name the
          // user entered.
          setCustomFonts(readCustomFonts());
          // The style stores the CSS family, not the id of the font record, so the annotation does
          // not refer to the store.
          onStyleChange({ fontFamily: font.fontFamily });
        }}
      />
      <div className="k-sp-row">
        <ToggleGroup
          type="multiple"
          size="sm"
          value={emphasis}
          onValueChange={(next) => {
            // One press flips one key: find the one that changed.
            const changed = (['bold', 'italic', 'underline'] as const).find(
              (k) => next.includes(k) !== emphasis.includes(k),
            );
            // With ['bold'] before and ['bold', 'italic'] after, only italic differs and is
            // flipped. If nothing differs, no style change is sent.
            if (changed) flip(changed);
          }}
        >
          <ToggleGroupItem value="bold" aria-label={te('annotations.toggleBold', 'Toggle bold')}>
            <b>B</b>
          </ToggleGroupItem>
          <ToggleGroupItem value="italic" aria-label={te('annotations.toggleItalic', 'Toggle italic')}>
            <i>I</i>
          </ToggleGroupItem>
          <ToggleGroupItem value="underline" aria-label={te('annotations.toggleUnderline', 'Toggle underline')}>
            <u>U</u>
          </ToggleGroupItem>
        </ToggleGroup>
        <ToggleGroup
          type="single"
          size="sm"
          value={style.textAlign}
          onValueChange={(value) => value && onStyleChange({ textAlign: value })}
        >
          {(
            [
              ['left', te('annotations.alignLeft', 'Align left'), 'M4 6h16M4 12h10M4 18h13'],
              ['center', te('annotations.alignCenter', 'Align center'), 'M4 6h16M7 12h10M5.5 18h13'],
              ['right', te('annotations.alignRight', 'Align right'), 'M4 6h16M10 12h10M7 18h13'],
            ] as const
          ).map(([value, label, d]) => (
            <ToggleGroupItem key={value} value={value} aria-label={label}>
              {glyph(<path d={d} />)}
            </ToggleGroupItem>
          ))}
        </ToggleGroup>
      </div>
      <div className="k-sp-two-columns">
        <Field label={te('annotations.textColor', 'Text Color')}>
          <PopoverColorPicker
            compact
            label={te('annotations.textColor', 'Text Color')}
            value={style.color}
            colors={annotationColorPalette}
            onChange={(color) => onStyleChange({ color })}
          />
        </Field>
        <Field label={te('annotations.background', 'Background')}>
          <PopoverColorPicker
            compact
            label={te('annotations.background', 'Background')}
            value={style.backgroundColor}
            colors={annotationColorPalette}
            onChange={(backgroundColor) => onStyleChange({ backgroundColor })}
            onClear={() => onStyleChange({ backgroundColor: 'transparent' })}
          />
        </Field>
      </div>
    </div>
  );
}

/**
 * The visible button forwards its click to a hidden file input. The preview appears only when the
 * content starts with "data:image", because the same field may still hold plain text from a text
 * annotation.
 */
function ImageEditors({ annotation, onContentChange }: AnnotationSettingsPanelProps) {
  const te = useScopedTranslator('editor');
  const input = useRef<HTMLInputElement>(null);
  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    // Has to be read before the input is cleared, since clearing also empties its file list. The
    // File object itself stays usable afterwards.
    const file = event.target.files?.[0];
    // Cleared at once so the same file can be picked again.
    event.target.value = '';
    // No file is present when the user cancels the picker, which is not an error and shows no
    // message.
    if (!file) return;
    // Tests the type the browser reports, not the bytes of the file. A file whose type the browser
    // cannot tell has an empty type and is refused as well.
    if (!acceptedAnnotationImageTypes.includes(file.type)) {
      toast.error(te('annotations.imageUploadError', 'Please upload a JPG, PNG, GIF, or WebP image file.'), {
        description: te(
          'annotations.imageUploadErrorDescription',
          'Only JPG, PNG, GIF, and WebP images are supported.',
        ),
      });
      return;
    }
    // Declared outside the try so that only the read is covered. An exception from onContentChange
    // would otherwise be shown as a failure to read the file.
    let dataUrl: string;
    try {
      dataUrl = await readAsDataUrl(file);
    } catch {
      toast.error(te('annotations.imageUploadFailed', 'Failed to upload image'), {
        description: te('annotations.imageUploadFailedDescription', 'There was an error reading the file.'),
      });
      return;
    }
    // Covers the empty string that readAsDataUrl gives for a result that is not text; the old
    // content then stays in place.
    if (!dataUrl) return;
    onContentChange(dataUrl);
    toast.success(te('annotations.imageUploadSuccess', 'Image uploaded successfully!'));
  };
  return (
    <div className="k-sp-stack">
      <Button variant="outline" className="k-sp-full-width" onClick={() => input.current?.click()}>
        {te('annotations.uploadImage', 'Upload Image')}
      </Button>
      <input
        ref={input}
        type="file"
        hidden
        accept=".jpg,.jpeg,.png,.gif,.webp,image/*"
        data-testid="annotation-image-input"
        onChange={(event) => void pick(event)}
      />
      {annotation.content.startsWith('data:image') ? (
        <img
          className="k-sp-annotation-image"
          src={annotation.content}
          alt={te('annotations.uploadedImageAlt', 'Uploaded annotation')}
        />
      ) : null}
      <p className="k-sp-field__help">{te('annotations.supportedFormats', 'Supported formats: JPG, PNG, GIF, WebP')}</p>
    </div>
  );
}

/**
 * Edits direction, stroke width and colour of an arrow. The three controls send their changes
 * through the same helper, so the parent receives a full record whichever one was used.
 */
function ArrowEditors({ annotation, onFigureDataChange }: AnnotationSettingsPanelProps) {
  const te = useScopedTranslator('editor');
  const figure = annotation.figureData ?? defaultFigureData;
  // The check looks at the stored value, so missing figure data, a missing width and NaN all show
  // 4. A stored 2 is shown as 2.
  const width = Number.isFinite(annotation.figureData?.strokeWidth) ? figure.strokeWidth : 4;
  // Uses || rather than ??, so an empty colour string also falls back to the blue.
  const color = annotation.figureData?.color || '#2563EB';
  // Lays the changed field over the stored figure, or over the defaults when there is none.
  // Picking a direction on an annotation without figure data thus sends the default record with
  // just that direction replaced.
  const change = (part: Partial<FigureData>) => onFigureDataChange?.({ ...figure, ...part });
  return (
    <div className="k-sp-stack">
      <Field label={te('annotations.arrowDirection', 'Arrow Direction')}>
        <div className="k-sp-arrow-grid">
          {arrowDirections.map((direction) => {
            // Sets both the pressed state for screen readers and the icon colour, white when
            // chosen and grey otherwise.
            const active = figure.arrowDirection === direction;
            // The fallback name replaces hyphens with blanks, so a value like "up-right" reads "up
            // right". The result is then placed into the button's accessible name.
            const name = te(`annotations.arrowDirections.${direction}`, direction.replace(/-/g, ' '));
            return (
              <Button
                key={direction}
                variant="ghost"
                size="sm"
                aria-pressed={active}
                aria-label={te('annotations.arrowDirectionOption', 'Arrow direction: {{direction}}', {
                  direction: name,
                })}
                onClick={() => change({ arrowDirection: direction })}
              >
                {arrowIconForDirection(direction, { color: active ? '#ffffff' : '#94a3b8', strokeWidth: 3, size: 20 })}
              </Button>
            );
          })}
        </div>
      </Field>
      <Field label={te('annotations.strokeWidth', 'Stroke Width: {{width}}px', { width: String(width) })}>
        <Slider
          aria-label={te('annotations.strokeWidth', 'Stroke Width: {{width}}px', { width: String(width) })}
          min={1}
          max={6}
          step={1}
          value={[width]}
          onValueChange={([v]) => change({ strokeWidth: v })}
        />
      </Field>
      <Field label={te('annotations.arrowColor', 'Arrow Color')}>
        <PopoverColorPicker
          compact
          label={te('annotations.arrowColor', 'Arrow Color')}
          value={color}
          colors={annotationColorPalette}
          onChange={(c) => change({ color: c })}
        />
      </Field>
    </div>
  );
}

/**
 * Offers a blur strength and an optional solid colour. The None button, the swatches and the
 * custom picker all write the same colour value, so the latest choice wins.
 */
function BlurEditors({ annotation, onBlurIntensityChange, onBlurColorChange }: AnnotationSettingsPanelProps) {
  const te = useScopedTranslator('editor');
  // Falls back to 20 when the strength is missing or NaN. A stored 0 is a finite number and is
  // kept.
  const strength = Number.isFinite(annotation.blurIntensity) ? annotation.blurIntensity : 20;
  const blurColor = annotation.blurColor ?? '';
  // Both an empty string and 'transparent' count as no colour, whichever control produced them.
  // The None button itself sends the empty string.
  const none = blurColor === '' || blurColor === 'transparent';
  // With no colour stored, the swatches are given 'transparent' and the custom picker black. These
  // are starting values for display; neither is sent to the parent unless a picker reports it.
  return (
    <div className="k-sp-stack">
      <Field label={te('annotations.blurStrength', 'Blur Strength: {{strength}}', { strength: String(strength) })}>
        <Slider
          aria-label={te('annotations.blurStrength', 'Blur Strength: {{strength}}', { strength: String(strength) })}
          min={1}
          max={100}
          step={1}
          value={[strength]}
          onValueChange={([v]) => onBlurIntensityChange?.(v)}
        />
      </Field>
      <Field label={te('annotations.solidColor', 'Solid Color (Censorship)')}>
        <Button variant="ghost" size="sm" aria-pressed={none} onClick={() => onBlurColorChange?.('')}>
          {te('annotations.none', 'None')}
        </Button>
        <SwatchColorPicker
          color={blurColor || 'transparent'}
          colors={annotationColorPalette}
          onChange={(c) => onBlurColorChange?.(c.hex)}
        />
        <PopoverColorPicker
          label={te('annotations.customColor', 'Custom color')}
          value={blurColor || '#000000'}
          onChange={(c) => onBlurColorChange?.(c)}
        />
      </Field>
    </div>
  );
}
