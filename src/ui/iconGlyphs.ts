// Written by scripts/gen-icons.mjs from the icon fonts of @expo/vector-icons; do not edit.

export const IoniconsGlyphs = {
  "add-circle": 61700,
  "arrow-forward": 61747,
  "arrow-up-outline": 61769,
  "ban-outline": 61802,
  "call-outline": 61913,
  "camera": 61915,
  "checkmark": 61981,
  "checkmark-circle": 61982,
  "chevron-down": 62002,
  "chevron-forward": 62011,
  "chevron-up": 62017,
  "close": 62026,
  "ellipse-outline": 62156,
  "eye": 62182,
  "eye-off": 62183,
  "female": 62194,
  "help-circle-outline": 62334,
  "image": 62350,
  "location-outline": 62405,
  "log-out-outline": 62417,
  "mail-outline": 62516,
  "male": 62521,
  "notifications-outline": 62591,
  "person-outline": 62636,
  "remove-circle": 62753,
  "school-outline": 62813,
  "search": 62815,
  "share-social": 62836,
  "share-social-outline": 62837,
  "timer-outline": 62945
} as const;
export type IoniconsName = keyof typeof IoniconsGlyphs;

export const MaterialCommunityIconsGlyphs = {
  "arrow-left": 983117,
  "basketball": 985094,
  "calendar-minus": 986460,
  "calendar-month-outline": 986648,
  "calendar-plus": 983283,
  "check-circle": 984544,
  "chevron-double-down": 983356,
  "chevron-double-right": 983358,
  "chevron-double-up": 983359,
  "chevron-right": 983362,
  "face-man": 984643,
  "face-woman": 987255,
  "file-plus": 984914,
  "hand-wave": 989217,
  "magnify": 983881,
  "map-marker": 983886,
  "share-variant": 984215
} as const;
export type MaterialCommunityIconsName = keyof typeof MaterialCommunityIconsGlyphs;
