/*
 * Draws the home screen as one scrolling column of small components, with a floating theme button
 * over it. The components get their state from HomeController.to and subscribe with useObservable,
 * so a change redraws the parts that watch it. HomePage binds that controller first and leaves the
 * column out until it has one. Taps that begin work go through start, which drops the clipboard
 * offer and runs a controller operation without waiting; the results come back through the
 * observables. Downloads reach the screen on two paths, progress entries and queue rows, joined by
 * id.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  Avatar,
  Button,
  Card,
  FAB,
  IconButton,
  List,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import { quietly } from '../../common/utils/quiet_ending';
import { AppButton } from '../../common/widgets/app_button';
import { container } from '../../framework/container';
import { useObservable } from '../../framework/observable';
import { useBoundController } from '../../framework/view';
import { GlobalService } from '../../global/global_service';
import { PlayerView } from '../../platform/player_view';
import { formatBytes, progressLine } from './download_progress';
import { HomeController, type ParseItem } from './home_controller';
import type { QueueRow } from './download_queue';
import type { DownloadProgress } from './home_downloads';
import { ImagePager } from './image_pager';
import { ParseButton } from './parse_button';

export const APP_TITLE = 'Vantrel';
/**
 * Each line also serves as its own React key on the usage card, so no two lines may be equal.
 */
export const USAGE_LINES = [
  '步骤',
  '1.在视频App或者网页点击分享图标 - 复制链接',
  '2.打开VantrelAPP - 粘贴 - 解析 - 下载',
] as const;
export const LINK_HINT = '视频链接';
export const PASTE_LABEL = '粘 贴';
export const PARSE_LABEL = '解 析';
/**
 * One button shows this label or one of the next two; DownloadButton picks by what is loaded.
 */
export const DOWNLOAD_LABEL = '下 载 视 频';
export const DOWNLOAD_IMAGES_LABEL = '下 载 图 片';
export const DOWNLOAD_ALL_LABEL = '全 部 下 载';
export const DOWNLOAD_AUDIO_LABEL = '下 载 音 频';
export const CANCEL_ALL_LABEL = '全部取消';
/** What a listed link's state reads as. */
export const ITEM_STATE = { parsing: '解析中', ready: '可播放', failed: '解析失败' } as const;
/** What a queue row's state reads as. */
export const ROW_STATE = {
  waiting: '等待下载',
  running: '下载中',
  done: '已保存',
  failed: '下载失败',
  cancelled: '已取消',
} as const;
/**
 * Appended to the description of a failed or cancelled row, where the tap target is the whole row.
 */
export const RETRY_LABEL = '点击重试';
export const CLIPBOARD_OFFER_LABEL = '检测到链接，点击解析';

/** What a screen reader says for each control: what it does, in words, never an icon's name. */
export const SPOKEN = {
  paste: '粘贴剪贴板里的链接',
  parse: '解析链接并播放视频',
  download: '下载视频并保存到相册',
  downloadImages: '下载全部图片并保存到相册',
  linkInput: '要解析的视频分享链接',
  toDark: '切换到深色模式',
  toLight: '切换到浅色模式',
  player: '视频播放器',
  downloadProgress: '视频下载进度',
  clipboardOffer: '解析剪贴板里检测到的链接',
  cancelDownload: '取消下载',
  downloadAll: '下载列表里的全部视频并保存到相册',
  downloadAudio: '只下载视频的声音',
  cancelAll: '取消全部下载',
  playItem: '播放这个视频',
  retry: '重新下载',
} as const;

/**
 * The input box is white in both themes, so its hint and text have fixed colours too; a light text
 * colour from the dark theme would be hard to see on it.
 */
const HINT_GREY = '#8D8D8E';
const INPUT_TEXT = '#1C1B1F';
const BAR_FILL = '#6F2CFF';
/**
 * Gap between the floating button and the safe edge of the screen. The clearance below counts it
 * twice, once under the button and once above it: 56 + 2 * 16 = 88.
 */
const FAB_MARGIN = 16;
/** Room below the last block so the floating button never hides it. */
const FAB_CLEARANCE = 56 + 2 * FAB_MARGIN;

/**
 * Taps start an operation and return; each operation announces its own outcome. A tap is another
 * input than the clipboard offer, which goes.
 */
function start(operation: (controller: HomeController) => Promise<void>): void {
  const controller = HomeController.to;
  // Done before the operation runs, so the offer is withdrawn however the operation ends.
  controller.dismissOffer();
  // The promise is handed over, not awaited, so the tap handler returns while the work still runs.
  // An operation has to report failure through its promise: a synchronous throw would happen
  // before quietly is even called.
  quietly(operation(controller));
}

/**
 * The text lives in the controller, not in component state. Typing writes it there and the
 * observable brings it back as the field's value, so text that the controller sets itself shows up
 * the same way.
 */
function LinkInput() {
  const value = useObservable(HomeController.to.inputController);
  return (
    <View testID="link-input-box" style={styles.inputBox}>
      <TextInput
        value={value.text}
        onChangeText={(text) => {
          const controller = HomeController.to;
          // Typing counts as another input, so the offer goes at the first edit and not just when
          // a button is tapped.
          controller.dismissOffer();
          // The field is controlled by its value prop, so an edit that did not reach the
          // controller would be undone by the next render.
          controller.inputController.text = text;
        }}
        placeholder={LINK_HINT}
        placeholderTextColor={HINT_GREY}
        accessibilityLabel={SPOKEN.linkInput}
        underlineColorAndroid="transparent"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

/** Shown while the clipboard holds a link on offer; a tap pastes that text and parses it. */
function ClipboardOfferButton({ theme }: { theme: MD3Theme }) {
  const offered = useObservable(HomeController.to.clipboardOffer.offered);
  // Null alone means there is no offer. The return stays below the hook, since hooks must run in
  // the same order on every render.
  if (offered === null) return null;
  // The tap calls acceptOffer directly and not through start, which would dismiss the offer before
  // the operation could take it.
  return (
    <Pressable
      testID="clipboard-offer"
      accessibilityRole="button"
      accessibilityLabel={SPOKEN.clipboardOffer}
      onPress={() => quietly(HomeController.to.acceptOffer())}
      style={({ pressed }) => [
        styles.offer,
        {
          backgroundColor: pressed
            ? theme.colors.secondaryContainer
            : theme.colors.primaryContainer,
        },
      ]}
    >
      <MaterialIcons
        name="content-paste-go"
        size={16}
        color={theme.colors.onPrimaryContainer}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[styles.offerLabel, { color: theme.colors.onPrimaryContainer }]}>
        {CLIPBOARD_OFFER_LABEL}
      </Text>
    </Pressable>
  );
}

/**
 * Draws one progress entry, which is either a single file measured in bytes or an image post's set
 * measured in files.
 */
function DownloadBar({ progress, theme }: { progress: DownloadProgress; theme: MD3Theme }) {
  const files = progress.files;
  // A total of -1 (size not known) or 0 gives no percentage, and neither does a set without files.
  // This also keeps the result of a division by zero below from being used.
  const known = files !== undefined ? files.count > 0 : progress.total > 0;
  // The current file adds its part to the finished ones: 2 of 5 done and the third half-way gives
  // (2 + 0.5) / 5 = 0.5. Once done equals count there is no current file, so part is left out and
  // the result is exactly 1. With an unknown total the quotient is meaningless, and the next step
  // discards it.
  const fraction = files
    ? (files.done + (files.done < files.count ? files.part : 0)) / files.count
    : progress.received / progress.total;
  // Clamped before rounding, so more bytes than announced still read as 100 and the fill never
  // outgrows its track: 1300 of 1200 bytes gives 100, 300 of 1200 gives 25.
  const percent = known ? Math.round(Math.min(1, Math.max(0, fraction)) * 100) : 0;
  // The same words as the console line: a whole percentage, or the bytes so far; a set counts
  // its files too.
  const label = files
    ? `${Math.min(files.done + 1, files.count)}/${files.count} · ${formatBytes(progress.received)}`
    : progressLine(progress.received, progress.total);
  // With 2 of 5 files done the label starts with 3/5, the file in progress, and after the last one
  // it stays at 5/5. When no percentage is known the track stays empty and a screen reader gets
  // the label's words instead of a number.
  return (
    <View style={styles.bar}>
      {/* The meter is one element for a screen reader; the cancel control stays a control of its own. */}
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={SPOKEN.downloadProgress}
        accessibilityValue={known ? { min: 0, max: 100, now: percent } : { text: label }}
        style={styles.meter}
      >
        <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}>
          {known ? <View style={[styles.barFill, { width: `${percent}%` }]} /> : null}
        </View>
        <Text style={[styles.barLabel, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
      </View>
      <IconButton
        testID={`cancel-download-${progress.id}`}
        accessibilityLabel={SPOKEN.cancelDownload}
        icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
        iconColor={theme.colors.onSurfaceVariant}
        size={18}
        style={styles.barCancel}
        onPress={() => HomeController.to.cancelDownload(progress.id)}
      />
    </View>
  );
}

function DownloadProgressList() {
  // Both lists are needed: an image post's set has a progress entry but no queue row, while a
  // waiting or failed row has no bar.
  const downloads = useObservable(HomeController.to.downloads);
  const rows = useObservable(HomeController.to.queueRows);
  const theme = useTheme();
  // Running rows show as bars; the rest of a batch (waiting, failed, cancelled) as rows of their own.
  const others = rows.filter((row) => row.state !== 'running' && row.state !== 'done');
  // Counts the rows that can still be cancelled. One running and one waiting row make 2 and bring
  // up the cancel-all button; a single one has its own cancel control. An image post's set is not
  // in the queue, so it does not count here.
  const active = rows.filter((row) => row.state === 'running' || row.state === 'waiting');
  // Finished rows are in neither list, so a queue holding nothing but those takes no room on the
  // screen.
  if (downloads.length === 0 && others.length === 0) return null;
  return (
    <View style={styles.downloads}>
      {downloads.map((progress) => (
        <View key={progress.id}>
          <RowTitle row={rows.find((row) => row.id === progress.id)} theme={theme} />
          <DownloadBar progress={progress} theme={theme} />
        </View>
      ))}
      {others.map((row) => (
        <QueueRowItem key={row.id} row={row} />
      ))}
      {active.length > 1 ? (
        <Button
          testID="cancel-all-downloads"
          mode="text"
          accessibilityLabel={SPOKEN.cancelAll}
          onPress={() => HomeController.to.cancelAllDownloads()}
        >
          {CANCEL_ALL_LABEL}
        </Button>
      ) : null}
    </View>
  );
}

function RowTitle({ row, theme }: { row: QueueRow | undefined; theme: MD3Theme }) {
  // Covers two cases: no row has the entry's id, as with an image post's set, whose ids are
  // negative, or the row's title is empty, as for a download that is not part of a batch.
  if (!row?.title) return null;
  return (
    <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.colors.onSurface }]}>
      {row.title}
    </Text>
  );
}

/** A row of the queue that is not running: waiting (cancel), or ended badly (tap to retry). */
function QueueRowItem({ row }: { row: QueueRow }) {
  // An ended row takes taps to retry and has no cancel button; a waiting row is the reverse.
  const ended = row.state === 'failed' || row.state === 'cancelled';
  // The reason follows the state unless it says the same words. A failed row with
  // REASON_STORAGE_FULL reads "下载失败: 存储空间不足", while one with REASON_FAILED reads just "下载失败".
  const state =
    ROW_STATE[row.state] +
    (row.reason && row.reason !== ROW_STATE[row.state] ? `: ${row.reason}` : '');
  // Without a title the row shows the file name from its path. If the path has no slash,
  // lastIndexOf gives -1, the slice starts at 0 and the whole path shows.
  return (
    <List.Item
      testID={`queue-row-${row.id}`}
      title={row.title || row.path.slice(row.path.lastIndexOf('/') + 1)}
      description={ended ? `${state} · ${RETRY_LABEL}` : state}
      accessibilityLabel={ended ? SPOKEN.retry : undefined}
      onPress={ended ? () => start((c) => c.retryDownload(row.id)) : undefined}
      right={(props) =>
        row.state === 'waiting' ? (
          <IconButton
            {...props}
            testID={`cancel-download-${row.id}`}
            accessibilityLabel={SPOKEN.cancelDownload}
            icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
            size={18}
            onPress={() => HomeController.to.cancelDownload(row.id)}
          />
        ) : null
      }
      style={styles.listRow}
    />
  );
}

/** The links of a paste that held several, under the player; a ready one plays when tapped. */
function ParseList() {
  const items = useObservable(HomeController.to.parseItems);
  // Holds the id of the item being played; the row with that id gets the tinted background.
  const playing = useObservable(HomeController.to.playing);
  const theme = useTheme();
  if (items.length === 0) return null;
  return (
    <View testID="parse-list" style={styles.parseList}>
      {items.map((item) => (
        <ParseRow key={item.id} item={item} playing={item.id === playing} theme={theme} />
      ))}
    </View>
  );
}

function ParseRow({
  item,
  playing,
  theme,
}: {
  item: ParseItem;
  playing: boolean;
  theme: MD3Theme;
}) {
  // States other than failed are looked up in ITEM_STATE by name, so a new parse state needs an
  // entry there.
  const state =
    item.state === 'failed' ? `${ITEM_STATE.failed}: ${item.reason ?? ''}` : ITEM_STATE[item.state];
  // Empty parts are dropped before joining, so an item with an author but no source shows the
  // author without a stray dot. With neither, the description is the state line alone.
  const about = [item.author, item.source].filter(Boolean).join(' · ');
  // Just a ready item gets a tap handler, so a row still parsing or failed cannot start playback.
  return (
    <List.Item
      testID={`parse-row-${item.id}`}
      title={item.title || item.link}
      titleNumberOfLines={1}
      description={about ? `${about}\n${state}` : state}
      descriptionNumberOfLines={2}
      accessibilityLabel={item.state === 'ready' ? SPOKEN.playItem : undefined}
      onPress={item.state === 'ready' ? () => start((c) => c.play(item.id)) : undefined}
      left={(props) =>
        item.cover ? (
          <Avatar.Image {...props} size={48} source={{ uri: item.cover }} />
        ) : (
          <Avatar.Icon
            {...props}
            size={48}
            icon={({ size, color }) => <MaterialIcons name="movie" size={size} color={color} />}
          />
        )
      }
      style={[
        styles.listRow,
        playing ? { backgroundColor: theme.colors.secondaryContainer } : null,
      ]}
    />
  );
}

/** Rebuilt on its own whenever the dark flag changes. */
function ThemeButton({ bottom }: { bottom: number }) {
  // Read from the global service, not from HomeController, because this button is drawn even while
  // the page has no controller.
  const dark = useObservable(GlobalService.to.darkModel);
  const icon = dark ? 'dark-mode' : 'light-mode';
  return (
    <FAB
      testID="theme-button"
      // Says what a tap does, not which icon is shown.
      accessibilityLabel={dark ? SPOKEN.toLight : SPOKEN.toDark}
      icon={({ size, color }) => (
        <MaterialIcons testID={`icon-${icon}`} name={icon} size={size} color={color} />
      )}
      onPress={() => {
        // With no controller registered there is no offer to dismiss, and the theme must still
        // switch, hence the lookup that may find nothing.
        container.tryFind(HomeController)?.dismissOffer();
        GlobalService.to.switchThemeModel();
      }}
      style={[styles.fab, { bottom }]}
    />
  );
}

/**
 * The subscription sits inside LinkInput, so a keystroke redraws the input box without rebuilding
 * the whole column.
 */
function _buildInput() {
  return <LinkInput />;
}

/**
 * A plain function called during render, not a component. It gets different words for the eye and
 * for a screen reader, since the labels have spaces between their characters.
 */
function _btn(label: string, spoken: string, onPress: () => void) {
  return <AppButton label={label} accessibilityLabel={spoken} onPress={onPress} raised />;
}

/**
 * Saves the video, or every picture while an image post is shown, or every ready video of the
 * list while it holds more than one.
 */
function DownloadButton() {
  const post = useObservable(HomeController.to.imagePost);
  // The value is dropped on purpose: readyVideos() on the next line is a plain call that
  // subscribes to nothing. Without this hook the label would not follow items as they become
  // ready.
  useObservable(HomeController.to.parseItems);
  // Exactly one ready video is not a list to download, so it falls through to the single video or
  // image label.
  const all = HomeController.to.readyVideos().length > 1;
  // Several ready videos win over an image post. The spoken text below tests in the same order,
  // and the two must stay in step.
  const label = all ? DOWNLOAD_ALL_LABEL : post === null ? DOWNLOAD_LABEL : DOWNLOAD_IMAGES_LABEL;
  const spoken = all ? SPOKEN.downloadAll : post === null ? SPOKEN.download : SPOKEN.downloadImages;
  // The tap passes no choice along; download() has to work out for itself what to save. A change
  // to the conditions above needs a matching change there, or the label would promise something
  // else.
  return (
    <AppButton
      label={label}
      accessibilityLabel={spoken}
      onPress={() => start((c) => c.download())}
      style={styles.download}
    />
  );
}

/** The video's sound alone; only where the parse service gave it. */
function AudioButton() {
  const audio = useObservable(HomeController.to.audioUrl);
  if (audio === '') return null;
  return (
    <AppButton
      label={DOWNLOAD_AUDIO_LABEL}
      accessibilityLabel={SPOKEN.downloadAudio}
      onPress={() => start((c) => c.downloadAudio())}
      style={styles.download}
    />
  );
}

function _downloadBtn() {
  return <DownloadButton />;
}

/** The player, or in its place the pictures of an image post; the player view goes meanwhile. */
function PlayerArea() {
  const controller = HomeController.to;
  // Null means a video or nothing yet, and shows the player. The player object belongs to the
  // controller, so swapping its view for the pager and back hands the same controller.player to
  // the new view.
  const post = useObservable(controller.imagePost);
  return (
    <View
      testID="player-area"
      role="group"
      accessibilityLabel={SPOKEN.player}
      style={styles.playerArea}
    >
      {post === null ? (
        <PlayerView player={controller.player} style={styles.player} />
      ) : (
        <ImagePager items={post} />
      )}
    </View>
  );
}

function _player() {
  return <PlayerArea />;
}

/**
 * Takes the theme and insets as arguments because it is called as a function, and only when a
 * controller exists; a hook in here would run on some renders and not on others.
 */
function _buildView(theme: MD3Theme, insets: EdgeInsets) {
  // The insets are added to the padding, so a top inset of 24 starts the content at 40. With taps
  // set to "handled", a button pressed while the keyboard is open acts on that first tap instead
  // of merely closing the keyboard.
  return (
    <ScrollView
      testID="home-column"
      style={styles.fill}
      contentContainerStyle={[
        styles.column,
        {
          paddingTop: insets.top + 16,
          paddingBottom: insets.bottom + FAB_CLEARANCE,
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 16,
        },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <Text
        testID="home-title"
        accessibilityRole="header"
        style={[styles.title, { color: theme.colors.onBackground }]}
      >
        {APP_TITLE}
      </Text>
      <Card testID="usage-card" mode="elevated" style={styles.card}>
        <Card.Content>
          {USAGE_LINES.map((line) => (
            <Text key={line} style={[styles.usage, { color: theme.colors.onSurface }]}>
              {line}
            </Text>
          ))}
        </Card.Content>
      </Card>
      {_buildInput()}
      <ClipboardOfferButton theme={theme} />
      <View testID="action-row" style={styles.actions}>
        {_btn(PASTE_LABEL, SPOKEN.paste, () => start((c) => c.paste()))}
        <ParseButton
          label={PARSE_LABEL}
          spoken={SPOKEN.parse}
          onPress={() => start((c) => c.parse())}
        />
      </View>
      {_downloadBtn()}
      <AudioButton />
      <DownloadProgressList />
      {_player()}
      <ParseList />
    </ScrollView>
  );
}

/** The main screen: paste a share link, parse it, watch and download the video. */
export function HomePage() {
  // Has to come before anything that reads HomeController.to. The result can be empty, which is
  // why the column is conditional below while the background and theme button are not.
  const controller = useBoundController(HomeController, () => new HomeController(), 'home');
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View testID="home-page" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {controller ? _buildView(theme, insets) : null}
      <ThemeButton bottom={insets.bottom + FAB_MARGIN} />
    </View>
  );
}

/**
 * Built once when the module loads, so it can hold no theme colours; those are merged in where
 * each element is drawn. The player area has a fixed height and clips its content, so changing
 * between player and pictures does not move the blocks below it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1 },
  title: { fontSize: 48, textAlign: 'left' },
  card: { marginTop: 12 },
  usage: { fontSize: 14, lineHeight: 28 },
  inputBox: {
    marginTop: 16,
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.15)',
  },
  input: {
    fontSize: 16,
    color: INPUT_TEXT,
    paddingVertical: 0,
    borderWidth: 0,
    outlineWidth: 0,
  },
  offer: {
    marginTop: 8,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
  },
  offerLabel: { fontSize: 14 },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'space-between' },
  download: { marginTop: 12, alignSelf: 'stretch' },
  downloads: { marginTop: 8, gap: 6 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  meter: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  barFill: { height: '100%', backgroundColor: BAR_FILL },
  barLabel: { fontSize: 12, minWidth: 56, textAlign: 'right' },
  barCancel: { margin: 0 },
  rowTitle: { fontSize: 12 },
  listRow: { paddingVertical: 4, paddingRight: 0 },
  parseList: { marginTop: 8 },
  playerArea: { marginTop: 16, height: 200, width: '100%', overflow: 'hidden' },
  player: { width: '100%', height: '100%' },
  fab: { position: 'absolute', right: FAB_MARGIN },
});
