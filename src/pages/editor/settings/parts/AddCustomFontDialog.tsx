/*
 * Shows a button that opens a dialog for adding a web font by its import URL and a display name.
 * While a valid URL is being typed, the name can be filled from it. Submitting runs the checks,
 * builds a font record, hands it to the font store and waits. Only after the store call succeeds
 * does the caller hear of the font through its callback and the dialog close; a failure is turned
 * into a message and leaves the dialog open with its input kept.
 */
import { useState } from 'react';
import { useScopedTranslator } from '../../../shell/i18n';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  PlusIcon,
  toast,
} from '../../../shell/ui';
import {
  type CustomFont,
  DuplicateFontError,
  FontStoreWriteError,
  addCustomFont,
  fontFamilyFromImportUrl,
  isFontImportUrl,
} from './customFontStore';
import { LabelledInput } from './LabelledInput';

/**
 * Lowercases the name, turns each run of whitespace into one hyphen and appends the time, so "My
 * Font" at 1000 gives "my-font-1000". The time keeps ids apart when two fonts share a display
 * name; passing it in makes the result predictable.
 */
export const customFontIdFromName = (name: string, now = Date.now()) =>
  `${name.toLowerCase().replace(/\s+/g, '-')}-${now}`;

export interface AddCustomFontDialogProps {
  onFontAdded?: (font: CustomFont) => void;
}

export function AddCustomFontDialog({ onFontAdded }: AddCustomFontDialogProps) {
  const td = useScopedTranslator('dialogs');
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [adding, setAdding] = useState(false);

  // Closing clears the draft, so the next opening starts with empty fields. Opening changes
  // nothing but the open flag.
  const changeOpen = (next: boolean) => {
    setOpen(next);
    if (!next) {
      setUrl('');
      setName('');
      setAdding(false);
    }
  };

  const typeUrl = (text: string) => {
    setUrl(text);
    if (!isFontImportUrl(text)) return;
    const family = fontFamilyFromImportUrl(text);
    // Fills the name only while it is empty, so a name that is already there survives later edits
    // of the URL.
    if (family && name === '') setName(family);
  };

  // Checks run in field order and stop at the first failure, so one submit shows one message. They
  // use the trimmed values, and a name made only of blanks counts as empty.
  const add = async () => {
    const importUrl = url.trim();
    const displayName = name.trim();
    if (importUrl === '') {
      toast.error(td('addFont.enterUrl', 'Please enter a Google Fonts import URL'));
      return;
    }
    if (!isFontImportUrl(importUrl)) {
      toast.error(td('addFont.invalidUrl', 'Please enter a valid Google Fonts URL'));
      return;
    }
    if (displayName === '') {
      toast.error(td('addFont.enterName', 'Please enter a font name'));
      return;
    }
    // Set only after the checks above, whose early returns lie outside the try and would never
    // reach the reset in finally.
    setAdding(true);
    try {
      const family = fontFamilyFromImportUrl(importUrl);
      if (!family) {
        toast.error(td('addFont.extractFailed', 'Could not extract font family from URL'));
        return;
      }
      const font: CustomFont = {
        id: customFontIdFromName(displayName),
        name: displayName,
        fontFamily: family,
        importUrl,
      };
      // This inner try covers the store call alone, so an exception thrown by onFontAdded is not
      // reported as a failed add.
      try {
        await addCustomFont(font);
      } catch (error) {
        toast.error(td('addFont.addFailed', 'Failed to add font'), { description: failureDescription(error, td) });
        return;
      }
      // Must follow the awaited store call: the annotation panel reads the stored list again
      // inside this callback and expects the new font there.
      onFontAdded?.(font);
      toast.success(td('addFont.addSuccess', 'Font "{{name}}" added successfully', { name: font.name }));
      // Goes through changeOpen rather than setOpen so that the URL and name are cleared as well.
      changeOpen(false);
    } finally {
      setAdding(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={changeOpen}>
      <DialogTrigger>
        <Button variant="outline" size="sm" className="k-sp-full-width">
          <PlusIcon size={14} />
          {td('addFont.title', 'Add Google Font')}
        </Button>
      </DialogTrigger>
      <DialogContent className="k-sp-font-dialog">
        <DialogHeader>
          <DialogTitle>{td('addFont.heading', 'Add Google Font')}</DialogTitle>
          <DialogDescription>
            {td('addFont.description', 'Add a custom font from Google Fonts to use in your annotations.')}
          </DialogDescription>
        </DialogHeader>
        <form
          className="k-sp-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            if (!adding) void add();
          }}
        >
          <LabelledInput
            label={td('addFont.urlLabel', 'Google Fonts Import URL')}
            value={url}
            placeholder={td('addFont.urlPlaceholder', 'https://fonts.googleapis.com/css2?family=Roboto&display=swap')}
            onChange={(event) => typeUrl(event.target.value)}
            help={td(
              'addFont.urlHelp',
              'Get this from Google Fonts: Select a font → Click "Get font" → Copy the @import URL',
            )}
          />
          <LabelledInput
            label={td('addFont.nameLabel', 'Display Name')}
            value={name}
            placeholder={td('addFont.namePlaceholder', 'My Custom Font')}
            onChange={(event) => setName(event.target.value)}
            help={td('addFont.nameHelp', 'This is how the font will appear in the font selector')}
          />
          <DialogFooter>
            <Button variant="outline" onClick={() => changeOpen(false)}>
              {td('addFont.cancel', 'Cancel')}
            </Button>
            <Button type="submit" disabled={adding}>
              {adding ? td('addFont.adding', 'Adding...') : td('addFont.addFont', 'Add Font')}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

type Translate = ReturnType<typeof useScopedTranslator>;

/**
 * Picks the message by error class first and looks at the message text only for the remaining
 * errors.
 */
function failureDescription(error: unknown, td: Translate): string {
  if (error instanceof DuplicateFontError) return td('addFont.alreadyAdded', 'This font has already been added.');
  // A font that loaded but could not be kept: say so rather than blame the URL (no catalog text exists for it).
  if (error instanceof FontStoreWriteError)
    return 'The font loaded but could not be saved. Free some space and try again.';
  // A thrown value that is no Error, or one with an empty message, gets this text. It has no
  // "timeout" in it, so it ends in the general message below.
  const message = error instanceof Error && error.message ? error.message : 'Failed to load font';
  // The match is case-sensitive: "font timeout" selects the slow-loading message, "Timeout" does
  // not.
  if (message.includes('timeout')) {
    return td('addFont.loadTimeout', 'Font took too long to load. Please check the URL and try again.');
  }
  return td('addFont.loadFailed', 'The font could not be loaded. Please verify the Google Fonts URL is correct.');
}
