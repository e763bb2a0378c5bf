/*
 * Edits a local draft of the name and shows the photo and e-mail from the shared currentUser
 * beside it. Typing touches the draft only; the save button copies it to currentUser, starts a
 * write to preferences and leaves the screen. Leaving any other way drops the draft.
 */
import { useState, type CSSProperties } from 'react';
import { accountKeys, currentUser } from '../../models/logged_in_user_model';
import { platform } from '../../platform';
import { themeVar } from '../../util/app_theme';
import { FontSize } from '../../util/font_size';
import { appBar } from '../common_widgets/app_bar';
import { CTAButtonWidget } from '../common_widgets/buttons';
import { useRoute } from '../navigation/navigator_view';
import { settingsTexts as t } from './settings_texts';

/** Changes the display name on this device; the e-mail is shown and cannot change. */
export function EditProfileScreen() {
  const route = useRoute();
  // Seeded once, when the screen mounts. A missing name becomes an empty string, so the input is
  // controlled from its first render.
  const [name, setName] = useState(currentUser.name ?? '');
  // Set by the image's onError: a photo that cannot load is removed, and it stays away until the
  // screen is mounted again.
  const [photoFailed, setPhotoFailed] = useState(false);
  const text = themeVar('colorTextPrimary');
  const caption: CSSProperties = { fontSize: FontSize.xxs, color: text, margin: '0 15px' };
  const field: CSSProperties = {
    marginLeft: 10,
    marginRight: 10,
    padding: '10px 20px',
    fontSize: FontSize.xxs,
    color: text,
    letterSpacing: FontSize.letterSpacing,
    border: `1px solid ${text}`,
    background: 'transparent',
    borderRadius: 4,
  };

  const save = () => {
    // The shared object changes before the pop, so code that reads currentUser afterwards gets the
    // new name without waiting for storage. The write is not awaited and its failure is swallowed;
    // in that case the name lasts in memory only. The text is kept as typed, an empty string
    // included.
    currentUser.name = name;
    void platform().preferences.setString(accountKeys.name, name).catch(() => undefined);
    route.pop();
  };

  return (
    <div data-testid="edit-profile-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {appBar(undefined, { title: t.editProfile, centerTitle: true })}
      <div style={{ height: 20 }} />
      {currentUser.photoUrl && !photoFailed ? (
        <img src={currentUser.photoUrl} alt="" onError={() => setPhotoFailed(true)} style={{ alignSelf: 'center', borderRadius: '50%' }} />
      ) : null}
      <div style={{ display: 'flex', flexDirection: 'column', margin: '10px 0', gap: 10 }}>
        <label htmlFor="edit-profile-name" style={caption}>
          {t.typeYourName}
        </label>
        <input
          id="edit-profile-name"
          type="text"
          value={name}
          placeholder={currentUser.name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Suppresses the key's default action, so Enter does not save; the button does.
            if (e.key === 'Enter') e.preventDefault();
          }}
          style={field}
        />
      </div>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', flexDirection: 'column', margin: '10px 0', gap: 10 }}>
        <label htmlFor="edit-profile-email" style={caption}>
          {t.yourEmail}
        </label>
        <input id="edit-profile-email" type="email" disabled tabIndex={-1} placeholder={currentUser.email ?? ''} style={field} />
      </div>
      <div style={{ flex: 1 }} />
      <CTAButtonWidget bottom onTap={save} child={<span style={{ fontSize: FontSize.xs, color: text }}>{t.save}</span>} />
      <div style={{ height: 'max(10px, env(safe-area-inset-bottom))' }} />
    </div>
  );
}
