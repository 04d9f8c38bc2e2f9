/*
 * Loads the user's profile into editable fields and sends all of them back together on Save. The
 * load runs once a session exists, then works out the key fingerprint, and only then enables Save.
 * A picked photo is uploaded at once, but its id waits in state until Save puts it into the
 * profile. Since most steps are asynchronous, a ref tells them whether the screen is still mounted
 * before they touch its state.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { ApiError, readFileBase64, uploadBlob } from '../../api/client';
import { getMe, updateProfile } from '../../api/endpoints';
import { fingerprint, loadOrCreateKeys } from '../../crypto/identity';
import { platform } from '../../platform/current';
import { showAlert, showError } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { useTheme } from '../../core/theme';
import { ru } from '../../locale/ru';
import { Button, Card, Field, Hint, Label, Mono, ScreenScroll, Segment } from '../../widgets/Form';
import { Icon } from '../../widgets/Icons';
import { UserAvatar } from '../../widgets/UserAvatar';
import { birthDateProblem, filterBirthDate, privacyOf, profileDisplayName, type Privacy } from './rules';

const t = ru.profile;
/**
 * Used for both the local picture and the stored avatar, so swapping one for the other doesn't
 * move the layout. Half of it, 55, as the corner radius makes the picture round.
 */
const AVATAR = 110;

const PRIVACY: { value: Privacy; label: string }[] = [
  { value: 'all', label: t.everyone },
  { value: 'nobody', label: t.nobody },
];

/** One privacy choice: its label over the two buttons "Все" and "Никто". */
function modeSegment(label: string, value: Privacy, onChange: (value: Privacy) => void, testID: string) {
  return (
    <>
      <Label>{label}</Label>
      <Segment testID={testID} options={PRIVACY} value={value} onChange={onChange} />
    </>
  );
}

export function ProfileScreen() {
  const { session, logout, logoutAsking } = useAuth();
  const { palette } = useTheme();
  const [lastName, setLastName] = useState('');
  const [firstName, setFirstName] = useState('');
  const [birthDate, setBirthDate] = useState('');
  // The blob id that Save will send. Null means no photo.
  const [avatarId, setAvatarId] = useState<string | null>(null);
  // Address of the photo just picked. While set, it is drawn instead of the avatar behind the blob
  // id.
  const [localPicture, setLocalPicture] = useState<string | null>(null);
  const [fp, setFp] = useState('');
  const [search, setSearch] = useState<Privacy>('all');
  const [groupAdd, setGroupAdd] = useState<Privacy>('all');
  // Save stays disabled until the first load has finished, and while a pick or a save runs.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  // A ref and not state, so marking the load as started causes no extra render.
  const loaded = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs effects, their cleanup and the effects once
    // more on the same component. The initial value of the ref isn't applied a second time, so it
    // would stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Read once per screen life, as soon as there is a session.
  useEffect(() => {
    // Without a session the mark is not set, so the load still happens when one arrives. After
    // that, a changed session object can't load again over what the user has typed.
    if (!session || loaded.current) return;
    // Marked before the first await, so a rerun of the effect during the request doesn't start a
    // second one.
    loaded.current = true;
    (async () => {
      try {
        const me = await getMe(session.token);
        if (!open.current) return;
        // Missing values become empty strings, which the text fields need as their value.
        setLastName(me.last_name ?? '');
        setFirstName(me.first_name ?? '');
        setBirthDate(me.birth_date ?? '');
        setAvatarId(me.avatar_blob_id ?? null);
        // The server's privacy values become 'all' or 'nobody' for the segments. Save does the
        // reverse.
        setSearch(privacyOf(me.privacy_search));
        setGroupAdd(privacyOf(me.privacy_group_add));
      } catch (e) {
        // A refused token ends the session but keeps the unsent messages. The early return skips
        // the fingerprint and leaves loading on, so Save stays disabled.
        if (e instanceof ApiError && e.code === 401) {
          void logout({ keepUnsent: true }).catch(() => {});
          return;
        }
      }
      try {
        // Has its own try, so a failed profile request doesn't prevent the fingerprint from being
        // shown.
        const text = await fingerprint((await loadOrCreateKeys()).boxPub);
        if (open.current) setFp(text);
      } catch {
        // the fingerprint stays "…"
      }
      if (open.current) setLoading(false);
    })();
  }, [session, logout]);

  const pickAvatar = async () => {
    if (!session) return;
    try {
      const picked = await platform().pickers.pickImages({ multiple: false, quality: 0.6, squareCrop: true });
      // No picture chosen gives undefined here, and the function ends with nothing changed.
      const asset = picked?.[0];
      if (!asset) return;
      // Set only once there is a picture, so Save isn't disabled while the picker is merely open.
      setBusy(true);
      // The upload only yields an id. Leaving without Save keeps the profile's old photo.
      const id = await uploadBlob(await readFileBase64(asset.uri), session.token);
      const shown = await platform().files.displayUri(asset.uri);
      if (!open.current) return;
      // The id and the preview are set together after both awaits, so a failure in either step
      // leaves the former photo in place in both.
      setAvatarId(id);
      setLocalPicture(shown);
    } catch (e) {
      showError(e);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const save = async () => {
    // Every field is sent, so a save during the load would send the initial blanks and default
    // privacy instead of the user's own values.
    if (!session || busy || loading) return;
    const date = birthDate.trim();
    // Gives the text to show, or something falsy when the date is acceptable. The trimmed date
    // that is checked is also the one sent.
    const problem = birthDateProblem(date);
    if (problem) return showAlert(ru.common.error, problem);
    setBusy(true);
    try {
      // Unchanged fields are sent as well. The privacy choices go as booleans: 'all' becomes true
      // and 'nobody' becomes false.
      await updateProfile(session.token, {
        last_name: lastName.trim(),
        first_name: firstName.trim(),
        birth_date: date,
        avatar_blob_id: avatarId,
        privacy_search: search === 'all',
        privacy_group_add: groupAdd === 'all',
      });
      showAlert(ru.common.done, t.saved);
    } catch (e) {
      showError(e);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // Worked out on each render from the fields as typed, so the avatar's name follows edits that
  // aren't saved yet.
  const name = profileDisplayName(lastName, firstName, session?.username);

  return (
    <ScreenScroll testID="profile-screen">
      <View style={{ alignItems: 'center', marginTop: 4 }}>
        <Pressable
          testID="profile-avatar"
          accessibilityRole="button"
          accessibilityLabel={ru.buttons.changePhoto}
          onPress={pickAvatar}
        >
          {localPicture ? (
            <Image
              testID="profile-avatar-local"
              source={{ uri: localPicture }}
              style={{ width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 }}
            />
          ) : (
            <UserAvatar testID="profile-avatar-view" blobId={avatarId} name={name} size={AVATAR} token={session?.token} />
          )}
          <View
            style={{
              position: 'absolute',
              right: 2,
              bottom: 2,
              width: 32,
              height: 32,
              borderRadius: 16,
              backgroundColor: palette.primary,
              borderWidth: 2,
              borderColor: palette.chatBg,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name="camera" size={17} color="#ffffff" strokeWidth={2} />
          </View>
        </Pressable>
        <Text testID="profile-username" style={{ color: palette.text, fontSize: 18, fontWeight: 'bold', marginTop: 10 }}>
          @{session?.username ?? ''}
        </Text>
        <Hint style={{ textAlign: 'center' }}>{t.nickHint}</Hint>
      </View>

      <View style={{ flexDirection: 'row', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <Label>{t.lastName}</Label>
          <Field testID="profile-last-name" placeholder={t.lastNamePlaceholder} value={lastName} onChangeText={setLastName} maxLength={32} />
        </View>
        <View style={{ flex: 1 }}>
          <Label>{t.firstName}</Label>
          <Field testID="profile-first-name" placeholder={t.firstNamePlaceholder} value={firstName} onChangeText={setFirstName} maxLength={32} />
        </View>
      </View>
      <Hint>{t.namesHint}</Hint>

      <Label>{t.birthDate}</Label>
      <Field
        testID="profile-birth-date"
        placeholder={t.birthDatePlaceholder}
        value={birthDate}
        onChangeText={(text) => setBirthDate(filterBirthDate(text))}
        keyboardType="numbers-and-punctuation"
        maxLength={10}
      />

      <Card title={t.privacyTitle}>
        {modeSegment(t.searchVisibility, search, setSearch, 'profile-privacy-search')}
        {modeSegment(t.groupAdding, groupAdd, setGroupAdd, 'profile-privacy-groups')}
      </Card>

      <Button testID="profile-save" title={busy || loading ? t.saveBusy : t.save} onPress={save} disabled={busy || loading} />

      <Card title={t.fingerprintTitle}>
        <Mono testID="profile-fingerprint">{fp || ru.common.ellipsis}</Mono>
      </Card>

      <Button testID="profile-logout" kind="outlineDanger" title={t.logout} onPress={() => void logoutAsking().catch(showError)} />
    </ScreenScroll>
  );
}
