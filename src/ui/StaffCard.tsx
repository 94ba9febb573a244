/*
 * Draws a user record as a card that folds open, and decides from that record which colours, badge
 * and lines to show. The open state is the card's own, while the record and the optional account
 * action come from the caller. A press on the head flips that state, and the body, with the
 * account button last in it, is rendered only while it is open. The card changes nothing in the
 * record; a press on the button just runs the caller's `onPress`.
 */
import { Ionicons, MaterialCommunityIcons } from './icons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { capitaliseWords } from '../domain/text';
import { experienceCaption, getTeachingSummaryList } from '../domain/teaching';
import type { UserRecord } from '../domain/UserRecord';
import { images } from './images';
import { colors, fonts, radius, staffColors } from './theme';

/**
 * `kind` picks only the button's wording, colour and icon; the work is all in `onPress`. The card
 * doesn't compare `kind` with the user's `isActive`, so the caller must pass the one that fits.
 */
export type AccountAction = { kind: 'verify' | 'deactivate'; onPress: () => void };

/**
 * One colleague: photo framed by verification, name and type; the body with experience,
 * qualification and what they teach opens on a tap. `action` is the account button, if any.
 */
export function StaffCard({
  user,
  action,
  testID,
  doubleChevron = false,
}: {
  user: UserRecord;
  /**
   * Left out, the open body ends after the teaching lines. When given, the button still shows only
   * once the card has been opened.
   */
  action?: AccountAction;
  testID?: string;
  /** The returns' cards open with a double chevron, the staff list's with a single one. */
  doubleChevron?: boolean;
}) {
  // Every card starts closed and keeps its own state, so opening one leaves the others as they
  // are.
  const [open, setOpen] = useState(false);
  // Only a real `true` counts: a missing or null `isActive` is shown as not verified.
  const verified = user.isActive === true;
  // One colour serves both the photo's border and the badge's fill, so the two can't disagree.
  const frame = verified ? staffColors.verified : staffColors.unverified;
  // Worked out once for both the visible name and the spoken label. With no type the label would
  // end in a blank, which is why it is trimmed there.
  const name = capitaliseWords(user.fullName);
  // An empty list drops the divider and the heading along with the lines. Each line is also its
  // own React key, so the lines of one user need to differ from each other.
  const lines = getTeachingSummaryList(user);
  // The body is a sibling of the pressable head, not a child of it, so a press on the account
  // button or on the details doesn't fold the card.
  return (
    <View style={styles.card} testID={testID}>
      <Pressable
        style={styles.head}
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        // What the head shows, so that what is read out matches what is seen.
        accessibilityLabel={`${name} ${user.type ?? ''}`.trim()}
        aria-expanded={open}
      >
        <View style={[styles.frame, { borderColor: frame }]}>
          <Image
            source={user.dataset ? { uri: user.dataset } : images.photoPlaceholder}
            style={styles.photo}
            contentFit="cover"
            accessibilityLabel="Profile photograph"
          />
          <View
            style={[styles.badge, { backgroundColor: frame }]}
            accessibilityLabel={verified ? 'Verified' : 'Not verified'}
          >
            <Ionicons name={verified ? 'checkmark' : 'close'} size={11} color={colors.white} aria-hidden />
          </View>
        </View>
        <View style={styles.who}>
          {/* The blank keeps name and type apart where the head is read as one text. */}
          <Text style={styles.name}>{`${name} `}</Text>
          <Text style={styles.type}>{user.type ?? ''}</Text>
        </View>
        {doubleChevron ? (
          <MaterialCommunityIcons name={open ? 'chevron-double-up' : 'chevron-double-down'} size={22} color={colors.brand} aria-hidden />
        ) : (
          <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.brand} aria-hidden />
        )}
      </Pressable>
      {open ? (
        <View style={styles.body}>
          <View style={styles.detail}>
            <Ionicons name="timer-outline" size={16} color={colors.muted} />
            <Text style={styles.detailText}>
              <Text style={styles.detailLabel}>Experiance: </Text>
              {experienceCaption(user)}
            </Text>
          </View>
          <View style={styles.detail}>
            <Ionicons name="school-outline" size={16} color={colors.muted} />
            <Text style={styles.detailText}>
              <Text style={styles.detailLabel}>Qualification: </Text>
              {typeof user.qualification === 'string' ? user.qualification : ''}
            </Text>
          </View>
          {lines.length > 0 ? (
            <>
              <View style={styles.divider} />
              <Text style={styles.heading}>Subjects Teaching</Text>
              {lines.map((line) => (
                <Text key={line} style={styles.line}>{`• ${line}`}</Text>
              ))}
            </>
          ) : null}
          {action ? <AccountButton action={action} /> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws whichever action it is given and calls `onPress` straight away, with no question asked
 * first; a confirmation, if wanted, belongs in the caller's handler.
 */
function AccountButton({ action }: { action: AccountAction }) {
  const verify = action.kind === 'verify';
  // Deactivating takes the colour that also frames an unverified user's photo.
  const tint = verify ? colors.brand : staffColors.unverified;
  const title = verify ? 'Verify User' : 'Deactivate User';
  return (
    <Pressable
      onPress={action.onPress}
      style={[styles.button, { borderColor: tint }]}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <Text style={[styles.buttonText, { color: tint }]}>{title}</Text>
      <Ionicons name={verify ? 'arrow-up-outline' : 'ban-outline'} size={16} color={tint} style={verify ? styles.upRight : undefined} />
    </Pressable>
  );
}

/**
 * The frame's 58 includes its border and padding, so the photo gets 58 - 2 × 2.5 - 2 × 2 = 49 each
 * way. The badge is a circle (18 wide, radius 9) hanging 6 over the frame's corner. `upRight`
 * turns the upward arrow by 45 degrees to point up and to the right. The shadow values draw on
 * iOS, `elevation` on Android.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    shadowColor: colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  head: { flexDirection: 'row', alignItems: 'center' },
  frame: { width: 58, height: 58, borderWidth: 2.5, borderRadius: 10, padding: 2 },
  photo: { flex: 1, borderRadius: 7, backgroundColor: colors.chip },
  badge: {
    position: 'absolute',
    right: -6,
    bottom: -6,
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { flex: 1, marginLeft: 14 },
  name: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
  type: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 2 },
  body: { marginTop: 12, paddingTop: 4 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  detailText: { fontFamily: fonts.regular, fontSize: 14, color: colors.text, flex: 1 },
  detailLabel: { fontFamily: fonts.bold },
  divider: { borderTopWidth: 1, borderStyle: 'dashed', borderColor: staffColors.divider, marginVertical: 12 },
  heading: { fontFamily: fonts.bold, fontSize: 14, color: colors.brand, marginBottom: 4 },
  line: { fontFamily: fonts.regular, fontSize: 14, color: colors.text, marginTop: 3 },
  button: {
    marginTop: 14,
    height: 42,
    borderRadius: 10,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonText: { fontFamily: fonts.bold, fontSize: 15 },
  upRight: { transform: [{ rotate: '45deg' }] },
});
