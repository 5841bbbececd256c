/** The colour flags of `cards.flags`: 0 none, 1 red, 2 orange, 3 green, 4 blue. */
export const FLAG_LABELS = ['无色', '红色', '橙色', '绿色', '蓝色'] as const;
export const FLAG_ICONS = ['flag_nocolor.png', 'flag_redcolor.png', 'flag_orangecolor.png', 'flag_greencolor.png', 'flag_bluecolor.png'] as const;
