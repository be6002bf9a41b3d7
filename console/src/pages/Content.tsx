/*
 * Draws the page for what members see in the app: the announcement with a live preview, the
 * maintenance switch, the newest app version and the video channel address. The saved content is
 * loaded once and copied into editable drafts; the preview text is drawn from the drafts, while
 * the saved pictures and the maintenance state are drawn from the loaded content. Every change is
 * a POST below `/content/` run through one shared `action`, followed by a reload that brings the
 * saved state and the drafts together again.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { Markup } from '../markup.js';
import { base64Of } from '../pictures.js';
import {
  LoadState,
  NoticeLine,
  Page,
  useAction,
  useConfirm,
  useLoad,
  PictureField,
  TextField,
} from '../ui.js';

/**
 * Every key may be absent, so readers need a fallback. All values are strings, also the switch:
 * maintenance counts as on when its value is exactly 'on', and a missing key reads as off.
 */
type Content = Partial<
  Record<
    | 'announcement_title'
    | 'announcement_message'
    | 'announcement_greeting'
    | 'announcement_footer'
    | 'announcement_picture'
    | 'maintenance'
    | 'maintenance_picture'
    | 'app_version'
    | 'youtube_url',
    string
  >
>;

export function ContentPage({ role }: { role: Role }) {
  // `picturesPath` comes with the content because the picture entries hold names, not addresses;
  // `pictureUrl` joins the two.
  const { value, error, loading, reload } = useLoad(
    () => api.get<{ content: Content; picturesPath: string }>('/content'),
    [],
  );
  // Below manager the forms stay visible but their fieldsets are disabled. That disables every
  // control inside, the submit buttons included, so such a user can read the settings without
  // changing them.
  const may = roleAtLeast(role, 'manager');
  const action = useAction();
  const confirm = useConfirm();
  // Drafts of the text fields, kept apart from the loaded content. The preview needs both title
  // and message to be more than blanks before it draws anything, while greeting and footer are
  // left out when empty.
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  const [greeting, setGreeting] = useState('');
  const [footer, setFooter] = useState('');
  // Undefined means that no new file has been chosen. For the announcement the saved picture is
  // then kept and previewed; for maintenance the button that turns it on stays disabled.
  const [picture, setPicture] = useState<File | undefined>();
  const [maintenancePicture, setMaintenancePicture] = useState<File | undefined>();
  const [version, setVersion] = useState('');
  const [video, setVideo] = useState('');

  // Fills the drafts after the first load and again whenever a reload delivers a new value. It has
  // to be an effect, because the state above is created before the content has arrived.
  useEffect(() => {
    if (!value) return;
    const c = value.content;
    // A key the service left out becomes an empty string, so the inputs receive text and the
    // `trim` calls on the drafts cannot meet undefined.
    setTitle(c.announcement_title ?? '');
    setMessage(c.announcement_message ?? '');
    setGreeting(c.announcement_greeting ?? '');
    setFooter(c.announcement_footer ?? '');
    setVersion(c.app_version ?? '');
    setVideo(c.youtube_url ?? '');
  }, [value]);

  // Shared path for changes that need neither a file nor a question within the run: send, reload,
  // show `done` as the notice. If the POST fails, the await throws, so neither the reload nor the
  // success sentence is reached.
  const post = (path: string, body: unknown, done: string) =>
    void action.run(async () => {
      await api.post(`/content/${path}`, body);
      reload();
      return done;
    });

  // Undefined until the first load has succeeded; the forms are drawn only once it is set, so they
  // never show empty fields in place of content still under way.
  const c = value?.content;
  // Joins path and name as they are: '/pictures/' and 'a.png' give '/pictures/a.png', so the path
  // must bring its own trailing slash. A missing or empty name gives undefined, which the callers
  // use to leave the image out.
  const pictureUrl = (name: string | undefined) =>
    name && value ? `${value.picturesPath}${name}` : undefined;
  // This is the saved picture. The preview shows it just while no new file is chosen; after that
  // it names the new file instead.
  const currentPicture = pictureUrl(c?.announcement_picture);
  return (
    <Page title="Content">
      <LoadState error={error} loading={loading && !value} />
      <NoticeLine notice={action.notice} />
      {confirm.dialog}
      {c && (
        <div class="columns">
          <form
            class="card form"
            aria-labelledby="announcement"
            onSubmit={(e) => {
              e.preventDefault();
              // Written out instead of using `post`, because the picture has to be encoded first.
              // With the encoding inside the run, a file that cannot be read fails the action like
              // a failed request does.
              void action.run(async () => {
                // `keepPicture` is true exactly when no file is chosen, so a change of wording
                // alone can be told apart from a new picture. The body is complete before the
                // request starts: if the encoding fails, nothing is sent.
                await api.post('/content/announcement', {
                  title,
                  message,
                  greeting,
                  footer,
                  picture: await base64Of(picture),
                  keepPicture: picture === undefined,
                });
                reload();
                return 'The announcement is set: members see it at their next visit to the dashboard.';
              });
            }}
          >
            <h2 id="announcement">Announcement</h2>
            <fieldset disabled={!may}>
              <TextField label="Title" value={title} onValue={setTitle} maxLength={200} required />
              <label>
                Message
                <textarea
                  value={message}
                  maxLength={4000}
                  rows={4}
                  onInput={(e) => setMessage(e.currentTarget.value)}
                  required
                />
              </label>
              <TextField label="Greeting" value={greeting} onValue={setGreeting} maxLength={200} />
              <TextField label="Footer" value={footer} onValue={setFooter} maxLength={200} />
              <PictureField label="Picture (PNG, JPEG or WebP)" onPicture={setPicture} />
              <div class="actions">
                <button type="submit" disabled={action.busy}>
                  Publish
                </button>
                <button
                  type="button"
                  class="quiet danger"
                  disabled={action.busy || !c.announcement_title}
                  onClick={() =>
                    void confirm
                      .ask({
                        title: `Remove the announcement "${c.announcement_title ?? ''}"?`,
                        consequence:
                          'Members no longer see it on the dashboard; its text and picture are not kept.',
                        confirm: 'Remove the announcement',
                        danger: true,
                      })
                      .then((yes) => {
                        // Here the question comes before the action, since `post` starts a run of
                        // its own. A refusal therefore starts no action at all.
                        if (yes) post('announcement/clear', {}, 'The announcement is removed.');
                      })
                  }
                >
                  Remove
                </button>
              </div>
            </fieldset>
            <h3>As members will see it</h3>
            {/* As the app's message dialog draws it: title, greeting, message, closing line, all as
                markup; the picture follows once the member closes it. */}
            <div class="preview" role="group" aria-label="Preview of the announcement">
              {title.trim() && message.trim() ? (
                <>
                  <Markup class="preview__title" html={title} />
                  {greeting && <Markup class="preview__greeting" html={greeting} />}
                  <Markup class="preview__message" html={message} />
                  {footer && <Markup class="preview__footer" html={footer} />}
                  <span class="preview__close">Close</span>
                </>
              ) : (
                <p class="muted">No message: members see it only with a title and a message.</p>
              )}
              {currentPicture && !picture && (
                <>
                  <p class="muted">Then the picture:</p>
                  <img src={currentPicture} alt="The announcement picture" />
                </>
              )}
              {picture && <p class="muted">Then the new picture: {picture.name}</p>}
            </div>
          </form>
          <div>
            <form
              class="card form"
              aria-labelledby="maintenance"
              onSubmit={(e) => {
                e.preventDefault();
                // Turning maintenance on asks first and carries a file, so it has its own run.
                // Turning it off needs neither and goes through `post` with just `on: false`.
                void action.run(async () => {
                  const yes = await confirm.ask({
                    title: 'Turn maintenance on for every member?',
                    consequence:
                      'Every member sees only the maintenance picture at their next dashboard visit and can do nothing in the app (no scans, transfers or orders) until it is off again.',
                    confirm: 'Turn maintenance on',
                    danger: true,
                  });
                  // Refusing leaves the chosen file in place, so the form can be submitted again
                  // without picking it anew.
                  if (!yes) return undefined;
                  // A picture is at hand by now, because the submit button is disabled until one
                  // has been chosen.
                  await api.post('/content/maintenance', {
                    on: true,
                    picture: await base64Of(maintenancePicture),
                  });
                  reload();
                  return 'Maintenance is on: members see only its picture.';
                });
              }}
            >
              <h2 id="maintenance">Maintenance</h2>
              <p>
                Now: <strong>{c.maintenance === 'on' ? 'on' : 'off'}</strong>
              </p>
              {c.maintenance === 'on' && pictureUrl(c.maintenance_picture) && (
                <img
                  class="thumb"
                  src={pictureUrl(c.maintenance_picture)}
                  alt="The maintenance picture members see"
                />
              )}
              <fieldset disabled={!may}>
                <PictureField label="Picture members see meanwhile" onPicture={setMaintenancePicture} />
                <div class="actions">
                  <button type="submit" class="danger" disabled={action.busy || !maintenancePicture}>
                    Turn maintenance on
                  </button>
                  <button
                    type="button"
                    disabled={action.busy || c.maintenance !== 'on'}
                    onClick={() => post('maintenance', { on: false }, 'Maintenance is off.')}
                  >
                    Turn maintenance off
                  </button>
                </div>
              </fieldset>
            </form>
            <form
              class="card form"
              aria-labelledby="version"
              onSubmit={(e) => {
                e.preventDefault();
                // The version goes out as typed: `required` refuses an empty field, but the form
                // `1.2.0` in the label is an example that is not checked here.
                post('app-version', { version }, 'Members with an older app are asked to update.');
              }}
            >
              <h2 id="version">Newest app version</h2>
              <fieldset disabled={!may}>
                <TextField label="Version, e.g. 1.2.0" value={version} onValue={setVersion} required />
                <button type="submit" disabled={action.busy}>
                  Save version
                </button>
              </fieldset>
            </form>
            <form
              class="card form"
              aria-labelledby="video"
              onSubmit={(e) => {
                e.preventDefault();
                // The field has no `required`, so a blank one can be submitted; that is how the
                // address is removed. The trimmed text merely picks the matching notice, and the
                // body carries the draft itself.
                post(
                  'video',
                  { url: video },
                  video.trim()
                    ? 'The video channel address is saved.'
                    : 'The video channel address is removed.',
                );
              }}
            >
              <h2 id="video">Video channel</h2>
              <fieldset disabled={!may}>
                <TextField label="Address (blank: none)" value={video} onValue={setVideo} type="url" />
                <button type="submit" disabled={action.busy}>
                  Save address
                </button>
              </fieldset>
            </form>
          </div>
        </div>
      )}
    </Page>
  );
}
