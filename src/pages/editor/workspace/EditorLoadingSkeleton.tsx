// The screen shown while the editor loads: placeholder shapes laid out like the workspace.
import type { Translate } from './workspaceMath';

/**
 * One placeholder shape. Numbers are pixels and strings pass as written; extra is spread last, so
 * it can replace width and height. The preview shape uses this: its height of 0 gives way to
 * 'auto', and the aspect ratio sets the real height, 495px at the full 880px width.
 */
const bone = (width: number | string, height: number, extra: React.CSSProperties = {}) => (
  <div className="kw-bone" style={{ width, height, ...extra }} />
);

/**
 * Screen readers get one status text, while the shapes sit in a hidden wrapper. Its display
 * 'contents' adds no box, so header, body and timeline are laid out as direct children of the
 * skeleton.
 */
export function EditorLoadingSkeleton({ t }: { t: Translate }) {
  return (
    <div
      className="kw-skeleton"
      role="status"
      aria-label={t('editor.loading.editorAria', 'Loading editor')}
      aria-busy="true"
      data-editor-screen="loading"
    >
      <span className="kw-sr-only">{t('editor.loading.editor', 'Loading editor…')}</span>
      <div aria-hidden style={{ display: 'contents' }}>
        <div className="kw-skeleton__header">
          {bone(180, 22)}
          {bone(220, 22)}
          {bone(140, 30)}
        </div>
        <div className="kw-skeleton__body">
          <div className="kw-skeleton__rail">
            {Array.from({ length: 6 }, (_, i) => (
              <div key={i}>{bone(36, 36)}</div>
            ))}
          </div>
          <div className="kw-skeleton__card">
            {bone('60%', 16)}
            {bone('90%', 12)}
            {bone('75%', 12)}
            <div className="kw-skeleton__tiles">
              {Array.from({ length: 6 }, (_, i) => (
                <div key={i}>{bone('100%', 72)}</div>
              ))}
            </div>
            {bone('80%', 12)}
          </div>
          <div className="kw-skeleton__preview">
            {bone('min(100%, 880px)', 0, { aspectRatio: '16 / 9', height: 'auto', maxHeight: '70%', borderRadius: 12 })}
            {bone(260, 32, { borderRadius: 999 })}
          </div>
        </div>
        <div className="kw-skeleton__timeline">
          {bone('100%', 18)}
          {bone('100%', 28)}
          {bone('70%', 28)}
          {bone('45%', 28)}
        </div>
      </div>
    </div>
  );
}
