// One file of the college notice board inside the app: a picture in a zoomable view (up to six
// times), a PDF on the document viewer's page, anything else as a web page. What it is is decided
// once, from the address. The app bar's open-in-new button shows the raw address in a plain web view.
import {
  isLoadableAddress,
  WebViewController,
  WebViewWidget,
  type WebResourceError,
} from '../../platform/web_view.tsx';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { PinchZoomView, type ZoomLimits } from '../../widgets/image_viewer.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import { documentViewerAddress, viewerKind } from './notice_board.ts';
import { NoticeIcons } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './notice_board.module.css';

export const FAILED_TEXT = 'Could not load this file';
/** A picture zooms from its fitted size up to six times. */
export const PICTURE_ZOOM: ZoomLimits = { min: 1, max: 6 };

export interface CollegeNoticeViewerProps {
  viewerTitle: string;
  /**
   * The file's raw address. It is wrapped for the document viewer only while the body is drawn, so
   * the open-in-new button can still pass it on unchanged.
   */
  fileLink: string;
}

/**
 * Holds the kind as two flags that are never both true; both false means an ordinary web page.
 */
export class _CollegeNoticeViewerScreenState extends State<CollegeNoticeViewerProps> {
  _isImage = false;
  _isPdf = false;

  initState(): void {
    const kind = viewerKind(this.widget.fileLink);
    this._isImage = kind === 'picture';
    this._isPdf = kind === 'pdf';
  }

  _openExternal(): void {
    const url = this.widget.fileLink;
    // The push is not awaited, as nothing here depends on when the browser page is closed again.
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <_ExternalBrowserScreen url={url} />,
        settings: { name: '/college/browser' },
      }),
    );
  }
}

/**
 * The button appears only when a callback is given. A failed web view passes one; a failed picture
 * does not, so it shows the text alone.
 */
function FailedBody({ onRetry }: { onRetry?: () => void }) {
  return (
    <div className={styles.failed} data-testid="viewer-failed">
      {NoticeIcons.cloudOff(56, '#8e8e93')}
      <span>{FAILED_TEXT}</span>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}

function PictureBody({ url }: { url: string }) {
  // The kind comes from the address's ending, so a script address ending in .png also arrives
  // here. It is turned away before the image widget sees it.
  if (!isLoadableAddress(url)) return <FailedBody />;
  return (
    <PinchZoomView limits={PICTURE_ZOOM} testId="viewer-picture">
      <NativeImage
        url={url}
        fit="contain"
        width={null}
        height={null}
        placeholder={
          <div className={styles.centre} data-testid="viewer-picture-loading">
            <CircularProgress size={32} color={0xffffffff} />
          </div>
        }
        errorBuilder={() => <FailedBody />}
      />
    </PinchZoomView>
  );
}

/**
 * Drives one web view through loading, shown and failed. The controller reports events through its
 * delegate, each event sets a flag, and the body below is drawn from the flags.
 */
export class _WebViewBodyState extends State<{ url: string }> {
  /**
   * True from the start, so the spinner already covers the first frame, before the controller has
   * reported anything.
   */
  _loading = true;
  /**
   * Wins over `_loading` when the body is chosen, and stays set until `_retry` clears it: a later
   * page-finished event does not bring a failed page back.
   */
  _failed = false;
  _controller!: WebViewController;

  initState(): void {
    const controller = new WebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(0xffffffff);
    // Set before `loadRequest` below, so the first load's events, an early refusal included, find
    // their handlers in place.
    controller.setNavigationDelegate({
      onPageStarted: () => {
        // A load can report after the viewer has been closed. The `mounted` check, repeated in
        // each handler, drops such late events so that no state is set on a removed screen.
        if (this.mounted) this.setState(() => (this._loading = true));
      },
      onPageFinished: () => {
        if (this.mounted) this.setState(() => (this._loading = false));
      },
      onWebResourceError: (_error: WebResourceError) => {
        if (this.mounted) this.setState(() => (this._failed = true));
      },
    });
    this._controller = controller;
    // Not awaited: the outcome arrives through the handlers above.
    void controller.loadRequest(this.widget.url);
  }

  _retry(): void {
    // Cleared before the new load, because the failed body has taken the web view's place; this
    // puts the frame back for the same controller to fill. The delegate stays attached, so a
    // second error ends in the failed state again.
    this.setState(() => (this._failed = false));
    void this._controller.loadRequest(this.widget.url);
  }

  dispose(): void {
    this._controller.dispose();
  }
}

/**
 * `url` is the address to load as it stands: already wrapped in the viewer page for a PDF, raw for
 * a web page.
 */
export const _WebViewBody = function WebViewBody({ url }: { url: string }) {
  const s = useStateObject(() => new _WebViewBodyState(), { url });
  return (
    <div
      className={styles.webBody}
      data-testid="viewer-web"
      data-state={s._failed ? 'failed' : s._loading ? 'loading' : 'shown'}
    >
      {s._failed ? (
        <FailedBody onRetry={() => s._retry()} />
      ) : (
        <>
          <WebViewWidget controller={s._controller} testId="viewer-web-frame" />
          {s._loading && (
            <div className={styles.spinnerOver}>
              <CircularProgress size={32} color={0xff333333} />
            </div>
          )}
        </>
      )}
    </div>
  );
};

/**
 * Sets no navigation delegate, unlike the viewer's web view, so this page has no spinner, no
 * failure text and no Retry.
 */
export class _ExternalBrowserScreenState extends State<{ url: string }> {
  _controller!: WebViewController;

  initState(): void {
    const controller = new WebViewController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor(0xffffffff);
    this._controller = controller;
    void controller.loadRequest(this.widget.url);
  }

  dispose(): void {
    this._controller.dispose();
  }
}

export const _ExternalBrowserScreen = function ExternalBrowserScreen({ url }: { url: string }) {
  const s = useStateObject(() => new _ExternalBrowserScreenState(), { url });
  return (
    <div className={bar.page} data-testid="external-browser">
      <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
        <button
          type="button"
          className={bar.button}
          aria-label="Close"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {NoticeIcons.close(24, '#fff')}
        </button>
        <div className={`${bar.title} ${bar.oneLine}`}>Open in browser</div>
      </div>
      <div className={styles.viewerBody}>
        <WebViewWidget controller={s._controller} testId="external-browser-frame" />
      </div>
    </div>
  );
};

export function CollegeNoticeViewerScreen(props: CollegeNoticeViewerProps) {
  const s = useStateObject(() => new _CollegeNoticeViewerScreenState(), props);
  const link = props.fileLink;
  // The picture test comes first and plain pages take what is left. A link ending in a.pdf?x=1&y=2
  // counts as a PDF and is loaded through the document viewer, with the whole link escaped into
  // its `url` parameter.
  let body;
  if (s._isImage) body = <PictureBody url={link} />;
  else if (s._isPdf) body = <_WebViewBody url={documentViewerAddress(link)} />;
  else body = <_WebViewBody url={link} />;
  return (
    <div
      className={bar.page}
      data-testid="notice-viewer"
      data-kind={s._isImage ? 'picture' : s._isPdf ? 'pdf' : 'page'}
    >
      <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
        <button
          type="button"
          className={bar.button}
          aria-label="Back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {NoticeIcons.back(24, '#fff')}
        </button>
        <div className={`${bar.title} ${bar.oneLine}`} style={{ fontSize: 17 }}>
          {props.viewerTitle}
        </div>
        <button
          type="button"
          className={bar.button}
          aria-label="Open in browser"
          data-testid="viewer-open-external"
          onClick={() => s._openExternal()}
        >
          {NoticeIcons.openInNew(22, '#fff')}
        </button>
      </div>
      <div className={styles.viewerBody}>{body}</div>
    </div>
  );
}
