/*
 * Draws the home screen from what useDashboard supplies: the user's card, two rows of tiles, a
 * notice for unverified accounts and two dialogs. The tiles and the notice are worked out by the
 * rules module on each render, so a refreshed record or a changed completion state shows at once.
 * A tap on a locked tile passes a completeness check before it navigates, while other tiles
 * navigate directly. The update dialog depends on versionID alone.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HomeStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { DialogModal } from '../../ui/DialogModal';
import { images } from '../../ui/images';
import { colors, fonts, radius } from '../../ui/theme';
import { UserCard } from '../../ui/UserCard';
import { Notice } from '../../ui/VerificationNotice';
import { noticeText, Tile, tilesFor } from './dashboardRules';
import { useDashboard } from './useDashboard';

type Props = ScreenProps<HomeStackParams, 'Dashboard'>;

export function Dashboard({ navigation }: Props) {
  const services = useServices();
  const { userData, isCompleted, versionID, downloadUpdate } = useDashboard(services);
  // Only the incomplete-profile dialog has state here; the update dialog is driven by the hook.
  const [isLockedModal, setLockedModal] = useState(false);
  useSystemBars('tabs');

  // The question paper screen receives the record held at the time of the tap as a parameter; the
  // other routes are opened without parameters. The cast is needed because the compiler cannot
  // match a union of route names to one navigate signature.
  const open = (route: keyof HomeStackParams) => {
    if (route === 'Question Paper Compartmental') navigation.navigate(route, { userData });
    else navigation.navigate(route as never);
  };

  // Used for tiles marked locked. That mark is fixed per tile, so completeness is decided here: a
  // complete profile goes straight on to open, an incomplete one gets the dialog.
  const navigatePage = (route: keyof HomeStackParams) => {
    if (!isCompleted) {
      setLockedModal(true);
      return;
    }
    open(route);
  };

  const [row1, row2] = tilesFor(userData, isCompleted);
  const notice = noticeText(userData, isCompleted);

  // An empty cell still renders a View with the same flex, so a tile keeps a third of the row. For
  // a Center Superintendent the second row is [paper, null, null], and Question Paper stays in the
  // left column instead of stretching. Empty cells have no tile key, so their position serves as
  // one.
  const cell = (tile: Tile | null, i: number) =>
    tile ? (
      <Pressable
        key={tile.key}
        style={styles.cell}
        onPress={() => (tile.locked ? navigatePage(tile.route) : open(tile.route))}
        accessibilityRole="button"
        accessibilityLabel={tile.lines.join(' ')}
      >
        <Image source={images[tile.picture]} style={styles.tilePicture} contentFit="contain" />
        {/* One text, so that what is read out is what the label says. */}
        <Text style={styles.tileText}>{tile.lines.join('\n')}</Text>
      </Pressable>
    ) : (
      <View key={`empty-${i}`} style={styles.cell} />
    );

  // The second row is left out when all its cells are null, which avoids a blank white card. The
  // update dialog gets no onClose, unlike the profile one, and it tests versionID against null, so
  // an empty version name still opens it.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.band}>
        <UserCard user={userData} capitalise />
      </View>
      <View style={styles.row}>{row1.map(cell)}</View>
      {row2.some(Boolean) ? <View style={styles.row}>{row2.map(cell)}</View> : null}
      {notice ? <Notice text={notice} /> : null}

      <DialogModal visible={isLockedModal} onClose={() => setLockedModal(false)} label="Complete your profile">
        <Image source={images.complete} style={styles.modalPicture} contentFit="contain" />
        <Text style={styles.modalTitle}>Complete your profile</Text>
        <Text style={styles.modalText}>
          Kindly complete your profile by filling up details about your teaching experience.
        </Text>
      </DialogModal>

      <DialogModal visible={versionID !== null} label="Update required">
        <Image source={images.update} style={styles.modalPicture} contentFit="contain" />
        <Pressable
          onPress={downloadUpdate}
          style={styles.updateButton}
          accessibilityRole="button"
          accessibilityLabel="Download Update"
        >
          <Image source={images.store} style={styles.storeIcon} contentFit="contain" />
          <Text style={styles.updateText}>{`Download Update  (${versionID ?? ''})`}</Text>
        </Pressable>
      </DialogModal>
    </ScrollView>
  );
}

/**
 * The equal flex in cell is what lines up the columns of both rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 110 },
  band: {
    backgroundColor: colors.brand,
    borderBottomLeftRadius: 26,
    borderBottomRightRadius: 26,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 22,
  },
  row: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 16,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    paddingVertical: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cell: { flex: 1, alignItems: 'center' },
  tilePicture: { width: 56, height: 56, marginBottom: 8 },
  tileText: { fontFamily: fonts.bold, fontSize: 13, color: colors.text, textAlign: 'center' },
  modalPicture: { width: 220, height: 160 },
  modalTitle: { fontFamily: fonts.bold, fontSize: 18, color: colors.text, marginTop: 12 },
  modalText: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, textAlign: 'center', marginTop: 6 },
  updateButton: {
    marginTop: 16,
    backgroundColor: colors.black,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 18,
    gap: 10,
  },
  storeIcon: { width: 22, height: 22 },
  updateText: { color: colors.white, fontFamily: fonts.bold, fontSize: 15 },
});
