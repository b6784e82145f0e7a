/*
 * Reads the Android and iOS project files as text and checks them against what the app needs.
 * Small hand-written readers for XML, OpenStep property lists and Kotlin feed check functions that
 * return problem sentences, with an empty list meaning that all requirements hold. The first suite
 * runs these checks on the project files. The second damages copies of the repository's files in
 * memory, or passes short Kotlin samples, and expects the matching problem, so a check that
 * stopped noticing its fault would fail there. The XML and Xcode readers throw on input they
 * cannot follow, while the Kotlin scan collects problems and carries on.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The phone projects cannot be built here (no Android SDK, no Xcode), so this reads what a build would
// need from them: manifest, resources, Info.plist, the Xcode project and the Kotlin sources. Every path
// can be pointed elsewhere through an environment variable, to check a copy.

const REPO = fileURLToPath(new URL('..', import.meta.url));
const KOTLIN_DIR = 'android/app/src/main/java/br/com/quelvo/motorista';

/**
 * The variable's value is used as it stands, so a relative path in it counts from the working
 * directory, whereas the default is joined to the repository root.
 */
function projectPath(variable: string, relative: string): string {
  return process.env[variable] ?? path.join(REPO, relative);
}

const paths = {
  manifest: projectPath('PHONE_ANDROID_MANIFEST', 'android/app/src/main/AndroidManifest.xml'),
  strings: projectPath('PHONE_ANDROID_STRINGS', 'android/app/src/main/res/values/strings.xml'),
  rawSound: projectPath('PHONE_ANDROID_RAW_SOUND', 'android/app/src/main/res/raw/notification.wav'),
  kotlinDir: projectPath('PHONE_ANDROID_KOTLIN_DIR', KOTLIN_DIR),
  rootGradle: projectPath('PHONE_ANDROID_ROOT_GRADLE', 'android/build.gradle'),
  appGradle: projectPath('PHONE_ANDROID_APP_GRADLE', 'android/app/build.gradle'),
  infoPlist: projectPath('PHONE_IOS_INFO_PLIST', 'ios/App/App/Info.plist'),
  pbxproj: projectPath('PHONE_IOS_PBXPROJ', 'ios/App/App.xcodeproj/project.pbxproj'),
  iosSound: projectPath('PHONE_IOS_SOUND', 'ios/App/App/notification.wav'),
  appDelegate: projectPath('PHONE_IOS_APP_DELEGATE', 'ios/App/App/AppDelegate.swift'),
};
/**
 * The reference copy has no environment override: native sounds pointed elsewhere are still
 * compared with this one.
 */
const SOUND = path.join(REPO, 'public/sounds/notification.wav');

const read = (file: string) => readFileSync(file, 'utf8');

// ---- XML (manifest, resources, plist): elements, attributes and text; comments do not count ----

interface XmlElement {
  name: string;
  /**
   * Keyed by the name as written, prefix included, such as android:name; namespaces are not
   * resolved.
   */
  attrs: Record<string, string>;
  /**
   * Kept in document order, which the plist reader needs to pair keys with values.
   */
  children: XmlElement[];
  /**
   * The element's own text with entities decoded and whitespace kept. Text inside children is left
   * out, so <a>x<b>y</b>z</a> gives "xz" for a.
   */
  text: string;
}

/**
 * One pass handles all entities, so a decoded ampersand is not decoded again: &amp;lt; becomes
 * &lt; and not a bare bracket.
 */
const decode = (text: string) =>
  text.replace(/&(lt|gt|quot|apos|amp);/g, (_, e: string) =>
    e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : e === 'apos' ? "'" : '&',
  );

/**
 * Walks the tags in order with a stack of open elements. The last one on the stack receives the
 * text and children that follow, and the returned #document element holds the root as its child.
 */
function parseXml(source: string): XmlElement {
  // Comments must go before the tags are matched, or a commented-out permission would count as
  // declared.
  const text = source.replace(/<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>/g, '');
  const top: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };
  const open = [top];
  // Attribute values are matched as whole quoted strings, so a ">" inside one does not end the
  // tag.
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let last = 0;
  for (const match of text.matchAll(tag)) {
    const between = text.slice(last, match.index);
    // matchAll skips what the pattern cannot match, so a "<" left between two matches is a tag
    // that would otherwise vanish unnoticed.
    if (between.includes('<')) throw new Error(`unreadable XML near "${between.trim().slice(0, 40)}"`);
    const parent = open[open.length - 1]!;
    // Text in front of a closing tag belongs to the element still open, so it is added before that
    // element is popped.
    parent.text += decode(between);
    last = match.index + match[0].length;
    const [, closing, name = '', attrText = '', selfClosing] = match;
    if (closing) {
      // This also protects the bottom of the stack: no tag name can contain "#", so a surplus
      // closing tag throws here instead of popping #document.
      if (parent.name !== name) throw new Error(`</${name}> closes <${parent.name}>`);
      open.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, key = '', dq, sq] of attrText.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      // The quote style that was not used leaves its group undefined. With ?? an empty
      // double-quoted value stays an empty string.
      attrs[key] = decode(dq ?? sq ?? '');
    }
    const element: XmlElement = { name, attrs, children: [], text: '' };
    parent.children.push(element);
    if (!selfClosing) open.push(element);
  }
  if (open.length > 1) throw new Error(`<${open[open.length - 1]!.name}> is never closed`);
  return top;
}

/**
 * Accepts undefined and answers with an empty list, so lookups can be chained through an absent
 * element and end as a reported problem rather than a TypeError.
 */
const childrenNamed = (element: XmlElement | undefined, name: string) =>
  element?.children.filter((child) => child.name === name) ?? [];

// ---- Android ----

const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'VIBRATE',
  'WAKE_LOCK',
  'INTERNET',
].map((name) => `android.permission.${name}`);
const OWN_PACKAGE = 'br.com.quelvo.motorista';
const PLUGIN_SERVICE = 'com.capacitorjs.plugins.pushnotifications.MessagingService';
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';

/**
 * Collects the unmet requirements instead of stopping at the first, so one failing run shows them
 * together. Absent elements read as undefined, which fails the comparisons below.
 */
function manifestProblems(manifestXml: string, stringsXml: string): string[] {
  const problems: string[] = [];
  const manifest = childrenNamed(parseXml(manifestXml), 'manifest')[0];
  const application = childrenNamed(manifest, 'application')[0];
  const strings = new Map(
    childrenNamed(childrenNamed(parseXml(stringsXml), 'resources')[0], 'string').map((s) => [
      s.attrs['name'],
      s.text.trim(),
    ]),
  );
  // A class name in a manifest may begin with a dot, standing for the app's package. Expanding it
  // makes the short and the full spelling compare equal.
  const own = (name: string | undefined) => name?.replace(/^\./, `${OWN_PACKAGE}.`);
  const resolve = (value: string | undefined) =>
    value?.startsWith('@string/') ? strings.get(value.slice('@string/'.length)) : value;

  const declared = new Set(childrenNamed(manifest, 'uses-permission').map((p) => p.attrs['android:name']));
  for (const permission of PERMISSIONS) {
    if (!declared.has(permission)) problems.push(`missing permission ${permission}`);
  }
  if (own(application?.attrs['android:name']) !== `${OWN_PACKAGE}.QuelvoApplication`) {
    problems.push('the application is not QuelvoApplication');
  }
  const services = childrenNamed(application, 'service');
  const messaging = services.find(
    (s) => own(s.attrs['android:name']) === `${OWN_PACKAGE}.QuelvoMessagingService`,
  );
  // Only the first intent-filter of the service is read, so the messaging action has to be in that
  // one.
  const actions = childrenNamed(childrenNamed(messaging, 'intent-filter')[0], 'action');
  if (!actions.some((action) => action.attrs['android:name'] === MESSAGING_EVENT)) {
    problems.push(`QuelvoMessagingService is not registered for ${MESSAGING_EVENT}`);
  }
  const pluginService = services.find((s) => s.attrs['android:name'] === PLUGIN_SERVICE);
  // tools:node="remove" tells Android's manifest merger to drop an entry brought in by a library.
  // Leaving the entry out would not do that, so an absent service is reported too.
  if (pluginService?.attrs['tools:node'] !== 'remove') {
    problems.push("the push plugin's own messaging service is not removed");
  }
  const meta = new Map(
    childrenNamed(application, 'meta-data').map((m) => [m.attrs['android:name'], m.attrs]),
  );
  // The manifest may name the channel through a string resource, so it is resolved before
  // comparing. The same id is required of AlertChannels.kt below; change both together.
  const channel = resolve(
    meta.get('com.google.firebase.messaging.default_notification_channel_id')?.['android:value'],
  );
  if (channel !== 'canal_corrida_v3')
    problems.push(`default notification channel is ${channel}, not canal_corrida_v3`);
  // The icon is compared as an unresolved reference, and it sits in android:resource rather than
  // android:value.
  const icon = meta.get('com.google.firebase.messaging.default_notification_icon')?.['android:resource'];
  if (icon !== '@mipmap/ic_launcher') problems.push(`default notification icon is ${icon}`);
  // Android 11 and later hide other apps from an app that targets them unless it declares what it
  // looks for, so the URL schemes are gathered from all intents of the queries element.
  const queried = childrenNamed(childrenNamed(manifest, 'queries')[0], 'intent').flatMap((intent) =>
    childrenNamed(intent, 'data').map((data) => data.attrs['android:scheme']),
  );
  for (const scheme of ['google.navigation', 'geo']) {
    if (!queried.includes(scheme)) problems.push(`the navigation hand-off cannot ask for ${scheme}: apps`);
  }
  // An absent string and an empty one are both reported.
  if (!strings.get('capacitor_background_geolocation_notification_channel_name')) {
    problems.push('the tracking channel has no name of its own');
  }
  return problems;
}

// ---- iOS ----

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts recursively. Elements other than booleans, arrays and dicts come back as their text, so
 * an integer would be a string here.
 */
function plistValue(element: XmlElement): PlistValue {
  if (element.name === 'true' || element.name === 'false') return element.name === 'true';
  if (element.name === 'array') return element.children.map(plistValue);
  if (element.name !== 'dict') return element.text;
  const dict: Record<string, PlistValue> = {};
  // A plist dict lists key and value as alternating siblings: children 0 and 1 form the first
  // pair, 2 and 3 the second. The bound leaves out a last key that has no value after it.
  for (let i = 0; i + 1 < element.children.length; i += 2) {
    dict[element.children[i]!.text] = plistValue(element.children[i + 1]!);
  }
  return dict;
}

function infoPlistProblems(plistXml: string): string[] {
  const problems: string[] = [];
  const dict = childrenNamed(childrenNamed(parseXml(plistXml), 'plist')[0], 'dict')[0];
  // Without a dict the checks run on an empty object and report each requirement as missing.
  const info = dict === undefined ? {} : (plistValue(dict) as Record<string, PlistValue>);
  for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
    const text = info[key];
    // The phrase is Portuguese for "in the background"; the rest of the wording is free to change.
    if (typeof text !== 'string' || !text.includes('segundo plano')) {
      problems.push(`${key} does not tell that the position is sent in the background`);
    }
  }
  const modes = info['UIBackgroundModes'];
  for (const mode of ['location', 'remote-notification']) {
    if (!Array.isArray(modes) || !modes.includes(mode)) problems.push(`missing background mode ${mode}`);
  }
  return problems;
}

// The Xcode project is an old-style (OpenStep) property list.
type Pbx = string | Pbx[] | { [key: string]: Pbx };

/**
 * Splits the text into quoted strings, punctuation marks and bare words, then reads them by
 * recursive descent: value() calls itself for dictionary keys, dictionary values and list items.
 */
function parsePbxproj(source: string): Pbx {
  // A comment becomes a space rather than nothing, so the words on its two sides stay separate
  // tokens.
  const tokens = source
    .replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, ' ')
    .match(/"(?:[^"\\]|\\.)*"|[{}();=,]|[^\s{}();=,"]+/g);
  if (tokens === null) throw new Error('empty project');
  let at = 0;
  // Past the end this yields an empty string, which value() and expect() both refuse, so a
  // truncated file throws instead of looping for ever.
  const next = () => tokens[at++] ?? '';
  // Hides Vitest's expect inside this function. The cursor has already moved on, so the number in
  // the message is the one-based position of the token found.
  const expect = (token: string) => {
    const got = next();
    if (got !== token) throw new Error(`expected "${token}", got "${got}" (token ${at})`);
  };
  const value = (): Pbx => {
    const token = next();
    if (token === '{') {
      const dict: Record<string, Pbx> = {};
      while (tokens[at] !== '}') {
        const key = value();
        if (typeof key !== 'string') throw new Error('a key that is not a string');
        // A plain object would silently keep the later of two entries, which could hide a badly
        // merged project.
        if (key in dict) throw new Error(`duplicate key ${key}`);
        expect('=');
        dict[key] = value();
        expect(';');
      }
      at++;
      return dict;
    }
    if (token === '(') {
      const list: Pbx[] = [];
      while (tokens[at] !== ')') {
        list.push(value());
        // The comma after the last item is optional: "(a, b)" and "(a, b, )" both give two items.
        if (tokens[at] !== ')') expect(',');
      }
      at++;
      return list;
    }
    if (token === '' || '});=,'.includes(token)) throw new Error(`unexpected "${token}" (token ${at})`);
    // Quotes are stripped and a backslash gives way to the character after it, so quoted and bare
    // spellings of a value compare equal.
    return token.startsWith('"') ? token.slice(1, -1).replace(/\\(.)/g, '$1') : token;
  };
  const root = value();
  if (at !== tokens.length) throw new Error('text after the project');
  return root;
}

/**
 * Objects in the project refer to each other by id. The sound's file reference must be listed by
 * the App group, and a build file pointing to that reference must be listed in the App target's
 * Resources phase.
 */
function bundledSoundProblems(pbxprojText: string): string[] {
  const root = parsePbxproj(pbxprojText) as { objects: Record<string, Record<string, Pbx>> };
  const objects = Object.entries(root.objects);
  const idsWhere = (test: (o: Record<string, Pbx>) => boolean) =>
    objects.filter(([, o]) => test(o)).map(([id]) => id);
  const refs = idsWhere((o) => o['isa'] === 'PBXFileReference' && o['path'] === 'notification.wav');
  // Returns at once, because the checks below follow one single id.
  if (refs.length !== 1) return [`${refs.length} file references to notification.wav`];
  const ref = refs[0]!;
  const problems: string[] = [];
  const appGroup = objects.find(([, o]) => o['isa'] === 'PBXGroup' && o['path'] === 'App')?.[1];
  if (!(appGroup?.['children'] as Pbx[] | undefined)?.includes(ref))
    problems.push('the App group does not list it');
  const builds = idsWhere((o) => o['isa'] === 'PBXBuildFile' && o['fileRef'] === ref);
  const target = objects.find(([, o]) => o['isa'] === 'PBXNativeTarget' && o['name'] === 'App')?.[1];
  // Starts from the App target's own phases, so a Resources phase of another target does not
  // count.
  const resources = ((target?.['buildPhases'] as string[] | undefined) ?? [])
    .map((id) => root.objects[id])
    .find((phase) => phase?.['isa'] === 'PBXResourcesBuildPhase');
  const files = (resources?.['files'] as string[] | undefined) ?? [];
  if (builds.length !== 1 || !files.includes(builds[0]!)) {
    problems.push("it is not in the App target's Resources phase");
  }
  return problems;
}

// ---- Kotlin: no parser is at hand, so a scan that knows strings, templates, chars and comments ----

interface KotlinScan {
  /** The source with its comments blanked out. */
  code: string;
  /**
   * One sentence for each fault, beginning with its line number; what was left open is added after
   * the scan.
   */
  problems: string[];
}

/**
 * Consumes the source piece by piece. The top of the mode stack decides whether a bracket or quote
 * is code or just string content, and problems are noted without stopping, so one run can report
 * several.
 */
function scanKotlin(source: string): KotlinScan {
  const problems: string[] = [];
  // A template's "${" sits on the bracket stack, and its code on the mode stack above its string.
  const modes: ({ kind: 'code' } | { kind: 'string'; raw: boolean; line: number })[] = [{ kind: 'code' }];
  // Shared by all modes: a template's code pushes onto the same stack, above the "${" that opened
  // it.
  const brackets: { open: string; line: number }[] = [];
  let code = '';
  let line = 1;
  let i = 0;
  // The one place that moves the position, the line count and the output, which keeps them in
  // step. Blanking spares newlines, so the output keeps the line structure of the source.
  const take = (count: number, blank = false) => {
    const piece = source.slice(i, i + count);
    line += piece.split('\n').length - 1;
    code += blank ? piece.replace(/[^\n]/g, ' ') : piece;
    i += count;
  };
  while (i < source.length) {
    const rest = source.slice(i);
    const mode = modes[modes.length - 1]!;
    if (mode.kind === 'string') {
      if (mode.raw ? rest.startsWith('"""') : rest[0] === '"') {
        modes.pop();
        // A raw string may end in quotes of its own, so the whole run of three or more is taken as
        // its end.
        take(mode.raw ? rest.match(/^"{3,}/)![0].length : 1);
      } else if (rest.startsWith('${')) {
        brackets.push({ open: '${', line });
        // Inside a template the text is code again and may hold further strings. The matching "}"
        // below pops this mode and the scan is back in the string.
        modes.push({ kind: 'code' });
        take(2);
      } else if (!mode.raw && rest[0] === '\\') take(2);
      else if (!mode.raw && rest[0] === '\n') {
        // Reported at the line where the string began. The newline is not consumed, so the next
        // turn reads it as code and later lines are still checked.
        problems.push(`line ${mode.line}: unterminated string`);
        modes.pop();
      } else take(1);
      continue;
    }
    const first = rest[0]!;
    if (rest.startsWith('//')) take(rest.indexOf('\n') === -1 ? rest.length : rest.indexOf('\n'), true);
    else if (rest.startsWith('/*')) {
      let depth = 0;
      let end = 0;
      for (const mark of rest.matchAll(/\/\*|\*\//g)) {
        depth += mark[0] === '/*' ? 1 : -1;
        if (depth === 0) {
          end = mark.index + 2;
          break;
        }
      }
      // A closed comment is at least four characters long, so an end of 0 can only mean that the
      // depth never returned to zero.
      if (end === 0) problems.push(`line ${line}: unterminated comment`);
      take(end === 0 ? rest.length : end, true);
    } else if (first === '"') {
      const raw = rest.startsWith('"""');
      modes.push({ kind: 'string', raw, line });
      take(raw ? 3 : 1);
    } else if (first === "'") {
      const char = rest.match(/^'(?:\\u[0-9a-fA-F]{4}|\\.|[^'\\\n])'/);
      if (char === null) problems.push(`line ${line}: bad character literal`);
      // After a bad literal the scan skips to the next quote on the same line, so 'ab' gives one
      // problem and its closing quote does not start another.
      take((char ?? rest.match(/^'[^'\n]*'?/)!)[0].length);
    } else if ('([{'.includes(first)) {
      brackets.push({ open: first, line });
      take(1);
    } else if (')]}'.includes(first)) {
      // The opener is popped even when it does not match, so "listOf(1, 2]" gives one problem and
      // not a second one for an unclosed parenthesis.
      const top = brackets.pop();
      const opener = { ')': '(', ']': '[', '}': '{' }[first as ')' | ']' | '}'];
      if (top === undefined) problems.push(`line ${line}: unexpected "${first}"`);
      else if (top.open === '${' && first === '}') modes.pop();
      else if (top.open !== opener)
        problems.push(`line ${line}: "${first}" closes "${top.open}" of line ${top.line}`);
      take(1);
    } else take(1);
  }
  for (const open of modes)
    if (open.kind === 'string') problems.push(`line ${open.line}: unterminated string`);
  // A "${" still open is passed over, because the string around it is also still open and was
  // reported just above.
  for (const open of brackets)
    if (open.open !== '${') problems.push(`line ${open.line}: "${open.open}" is never closed`);
  return { code, problems };
}

// Whitespace and trailing commas do not matter; the values and what they are given to do.
const normalise = (code: string) =>
  code.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/,? \)/g, ')').replace(/,\)/g, ')');

/**
 * For each Kotlin file, the pieces of code it must contain. Layout is ignored, but argument names,
 * their order and the literals have to match, so a deliberate change in Kotlin needs the same
 * change here.
 */
const KOTLIN_MUST_HOLD: Record<string, string[]> = {
  'AlertChannels.kt': [
    'val CORRIDA = Kind(channelId = "canal_corrida_v3", name = "Notificações de Corrida", description = "Alertas para corridas novas", vibrationPattern = longArrayOf(0, 400, 400, 400))',
    'val FILA = Kind(channelId = "canal_corrida_fila", name = "Notificações de Fila", description = "Alertas para fila de corridas", vibrationPattern = longArrayOf(0, 500, 500, 500, 500, 500, 500, 500, 500, 500))',
    'const val TIPO_FILA = "fila"',
    'if (tipo == TIPO_FILA) FILA else CORRIDA',
    'const val ALERT_ID = 0',
    'const val DEFAULT_TITLE = "Nova corrida"',
    'const val DEFAULT_BODY = "Você foi chamado!"',
    'NotificationManager.IMPORTANCE_HIGH',
    'R.raw.notification',
    'AudioAttributes.USAGE_NOTIFICATION',
    'enableVibration(true)',
    'channel.vibrationPattern = kind.vibrationPattern',
    'setShowBadge(true)',
    'setBypassDnd(false)',
    'if (manager.getNotificationChannel(kind.channelId) != null) continue',
  ],
  'QuelvoApplication.kt': [
    'class QuelvoApplication : Application()',
    'AlertChannels.createMissing(this)',
    'registerActivityLifecycleCallbacks(ResumedActivities)',
    'override fun onActivityResumed(activity: Activity) { resumed.incrementAndGet()',
    'override fun onActivityPaused(activity: Activity) { resumed.decrementAndGet()',
  ],
  'QuelvoMessagingService.kt': [
    'import com.capacitorjs.plugins.pushnotifications.MessagingService',
    'class QuelvoMessagingService : MessagingService()',
    'super.onMessageReceived(remoteMessage)',
    'if (remoteMessage.notification == null && !QuelvoApplication.hasResumedActivity) {',
    'AlertChannels.forTipo(data["tipo"])',
    'NotificationCompat.Builder(this, kind.channelId)',
    'setContentTitle(data["title"] ?: AlertChannels.DEFAULT_TITLE)',
    'setContentText(data["body"] ?: AlertChannels.DEFAULT_BODY)',
    'setSmallIcon(R.mipmap.ic_launcher)',
    'setAutoCancel(true)',
    'setPriority(NotificationCompat.PRIORITY_HIGH)',
    'setSound(AlertChannels.soundUri(this))',
    'setVibrate(kind.vibrationPattern)',
    'notify(AlertChannels.ALERT_ID, notification)',
    'Intent(this, MainActivity::class.java)',
    'for ((key, value) in message.data) intent.putExtra(key, value)',
    'intent.putExtra(MESSAGE_ID_EXTRA, message.messageId ?: "")',
    'const val MESSAGE_ID_EXTRA = "google.message_id"',
    'PendingIntent.FLAG_IMMUTABLE',
  ],
};

function kotlinProblems(source: string, mustHold: readonly string[]): string[] {
  const scan = scanKotlin(source);
  // Source and required piece are normalised alike, so a call spread over several lines still
  // matches: "Kind(", "a,", "b,", ")" on four lines becomes "Kind(a, b)".
  const code = normalise(scan.code);
  return [
    ...scan.problems,
    ...mustHold.filter((piece) => !code.includes(normalise(piece))).map((p) => `missing: ${p}`),
  ];
}

// Build files and Swift: plain text, whole-line comments left out.
const ALSO_MUST_HOLD: [keyof typeof paths, string][] = [
  ['rootGradle', 'classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlin_version"'],
  ['appGradle', "apply plugin: 'kotlin-android'"],
  ['appGradle', 'jvmTarget.set(org.jetbrains.kotlin.gradle.dsl.JvmTarget.JVM_21)'],
  ['appGradle', 'implementation "com.google.firebase:firebase-messaging:$firebaseMessagingVersion"'],
  // Without these the push plugin never learns the device token, and its registration never answers.
  [
    'appDelegate',
    'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)',
  ],
  [
    'appDelegate',
    'NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)',
  ],
];

// ---- the projects as they are ----

describe('phone projects', () => {
  it('the Android manifest declares the permissions, the messaging service and the alert defaults', () => {
    // Comparing with an empty list, rather than checking the length, makes a failure print the
    // problem sentences.
    expect(manifestProblems(read(paths.manifest), read(paths.strings))).toEqual([]);
  });

  it.each([
    ['Android raw resource', paths.rawSound],
    ['iOS bundle', paths.iosSound],
  ])('the %s holds the app notification sound', (_, file) => {
    // Read without an encoding and compared byte for byte; decoding the audio as UTF-8 could make
    // different bytes look equal.
    expect(readFileSync(file).equals(readFileSync(SOUND))).toBe(true);
  });

  it('Info.plist has the location texts and the background modes', () => {
    expect(infoPlistProblems(read(paths.infoPlist))).toEqual([]);
  });

  it('the Xcode project bundles the notification sound with the App target', () => {
    expect(bundledSoundProblems(read(paths.pbxproj))).toEqual([]);
  });

  it.each(Object.entries(KOTLIN_MUST_HOLD))('%s reads as Kotlin and holds its values', (file, mustHold) => {
    expect(kotlinProblems(read(path.join(paths.kotlinDir, file)), mustHold)).toEqual([]);
  });

  it.each(ALSO_MUST_HOLD)('%s holds %s', (file, piece) => {
    // Blanks lines that hold nothing but a comment, so a disabled setting does not count. A
    // comment behind code stays, and the piece must match with its exact spacing.
    const uncommented = read(paths[file]).replace(/^\s*\/\/.*$/gm, '');
    expect(uncommented).toContain(piece);
  });
});

// ---- the checks themselves, on broken copies of the repository's own files ----

function broken(original: string, from: RegExp | string, to: string): string {
  const changed = original.replace(from, to);
  expect(changed, `the breakage ${String(from)} no longer applies`).not.toBe(original);
  return changed;
}

describe('the phone project checks', () => {
  // These come from the repository even when the environment variables point the first suite
  // elsewhere. They are read while tests are being collected, so an absent file fails the
  // collection and not a single test.
  const manifest = read(path.join(REPO, 'android/app/src/main/AndroidManifest.xml'));
  const strings = read(path.join(REPO, 'android/app/src/main/res/values/strings.xml'));
  const plist = read(path.join(REPO, 'ios/App/App/Info.plist'));
  const pbxproj = read(path.join(REPO, 'ios/App/App.xcodeproj/project.pbxproj'));

  // Each row holds a description, the pattern to damage, its replacement and the problem expected;
  // "$1" puts the matched text back.
  it.each<[string, RegExp, string, string]>([
    [
      'a missing permission',
      /<uses-permission android:name="android.permission.WAKE_LOCK" \/>/,
      '',
      'missing permission android.permission.WAKE_LOCK',
    ],
    [
      'a permission only in a comment',
      /(<uses-permission android:name="android.permission.VIBRATE" \/>)/,
      '<!-- $1 -->',
      'missing permission android.permission.VIBRATE',
    ],
    [
      'the service without its filter',
      /<intent-filter>\s*<action android:name="com.google.firebase.MESSAGING_EVENT" \/>\s*<\/intent-filter>/,
      '',
      `QuelvoMessagingService is not registered for ${MESSAGING_EVENT}`,
    ],
    [
      "the plugin's service kept",
      /tools:node="remove"/,
      '',
      "the push plugin's own messaging service is not removed",
    ],
    [
      'the default channel elsewhere',
      /@string\/default_notification_channel_id/,
      '@string/app_name',
      'default notification channel is Quelvo Taxis, not canal_corrida_v3',
    ],
    [
      'no application class',
      /android:name="\.QuelvoApplication"/,
      '',
      'the application is not QuelvoApplication',
    ],
  ])('the manifest check reports %s', (_, from, to, problem) => {
    // One breakage may cause further problems, so the expected one only has to be among them.
    expect(manifestProblems(broken(manifest, from, to), strings)).toContain(problem);
  });

  // The second row empties the text but keeps its element; removing the element would shift the
  // key and value pairs after it.
  it.each<[string, RegExp, string, string]>([
    [
      'a missing background mode',
      /<string>remote-notification<\/string>/,
      '',
      'missing background mode remote-notification',
    ],
    [
      'an empty usage text',
      /(<key>NSLocationWhenInUseUsageDescription<\/key>\s*)<string>[^<]*<\/string>/,
      '$1<string></string>',
      'NSLocationWhenInUseUsageDescription does not tell that the position is sent in the background',
    ],
  ])('the Info.plist check reports %s', (_, from, to, problem) => {
    expect(infoPlistProblems(broken(plist, from, to))).toContain(problem);
  });

  // The comma closing each pattern picks the entry in a list and not the object's definition,
  // where " = " follows the comment. The object survives and only its membership is lost.
  it.each<[string, RegExp, string, string]>([
    [
      'a sound left out of the Resources phase',
      /\n\t+\w{24} \/\* notification\.wav in Resources \*\/,/,
      '',
      "it is not in the App target's Resources phase",
    ],
    [
      'a sound left out of the App group',
      /\n\t+\w{24} \/\* notification\.wav \*\/,/,
      '',
      'the App group does not list it',
    ],
  ])('the Xcode project check reports %s', (_, from, to, problem) => {
    // Exactly one problem is expected, which shows that the group check and the Resources check
    // work independently.
    expect(bundledSoundProblems(broken(pbxproj, from, to))).toEqual([problem]);
  });

  it('the Xcode project reader refuses an id given twice', () => {
    // Writes the file reference's definition twice in a row, giving one dictionary the same key
    // two times.
    const twice = broken(pbxproj, /(\n\t\t(\w{24}) \/\* notification\.wav \*\/ = [^\n]*)/, '$1$1');
    expect(() => bundledSoundProblems(twice)).toThrow(/duplicate key/);
  });

  it.each<[string, string, string[]]>([
    [
      'brackets inside strings, templates, chars and nested comments',
      'fun f() {\n  val s = "}" + "${mapOf(1 to "{")}" + \'{\' /* } /* ( */ ] */ // )\n}\n',
      [],
    ],
    ['a raw string with quotes and braces', 'val s = """ { "quoted" ) ${"}"} """\n', []],
    ['a brace never closed', 'fun f() {\n  if (x) {\n  }\n', ['line 1: "{" is never closed']],
    ['a stray parenthesis', 'val x = f())\n', ['line 1: unexpected ")"']],
    ['crossed brackets', 'val a = listOf(1,\n 2]\n', ['line 2: "]" closes "(" of line 1']],
    ['an unterminated string', 'val s = "abc\nval t = 1\n', ['line 1: unterminated string']],
    ['an unterminated comment', 'fun f() {}\n/* never closed\n', ['line 2: unterminated comment']],
    ['a bad character literal', "val c = 'ab'\n", ['line 1: bad character literal']],
  ])('the Kotlin scan handles %s', (_, source, problems) => {
    expect(scanKotlin(source).problems).toEqual(problems);
  });

  it('a value only in a Kotlin comment does not count', () => {
    const source = 'object A {\n  // const val ALERT_ID = 0\n  const val X = 1\n}\n';
    // The scan blanks the comment before the search, so the piece is reported although the raw
    // text contains it.
    expect(kotlinProblems(source, ['const val ALERT_ID = 0'])).toEqual(['missing: const val ALERT_ID = 0']);
  });
});
