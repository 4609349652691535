/*
 * Holds the translation catalogues in this folder to fixed rules. The English file is compared
 * text by text with a table written out here and then serves as the reference for the others,
 * which must have the same keys in the same order apart from declared omissions, the same
 * placeholders, and no phrase copied from English. The comparisons run mainly on flat maps of
 * dotted keys, built from the JSON files while the tests are collected. Changing an English text
 * therefore means changing file and table together, and a new key must also go into each catalogue
 * that does not declare it omitted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SENSOR_COLUMNS } from '../../providers/ble/sensor-reading';

/**
 * The values stay `unknown` because nothing has checked the parsed file yet: a group may be
 * absent, and a text may turn out to be a number or an object. Code that uses a value has to
 * narrow it first or turn it into a string.
 */
type Catalogue = Record<string, unknown>;

const GROUPS = ['title', 'message', 'label'] as const;

/**
 * Reads the file from disk, relative to this test's own folder, so the JSON is judged as it stands
 * without the app's translation service in between. A missing file or malformed JSON throws. The
 * cast checks nothing; it only gives the parsed value a type. A member written twice in one group
 * counts once, with the later text, because that is how JSON.parse treats duplicates.
 */
function readCatalogue(lang: string): Catalogue {
  return JSON.parse(readFileSync(join(__dirname, `${lang}.json`), 'utf8')) as Catalogue;
}

/** Flattens the three groups into "group.member" keys, in file order. */
function flatten(catalogue: Catalogue): Map<string, unknown> {
  // A Map keeps insertion order, which the order comparison of the other catalogues relies on.
  const keys = new Map<string, unknown>();
  for (const group of GROUPS) {
    const members = catalogue[group];
    // `typeof null` is 'object', so null needs its own test before Object.entries, which would
    // throw on it. A group that is absent or is a plain string is skipped instead of throwing; its
    // keys are then missing from the map, and the key comparisons report them by name.
    if (typeof members !== 'object' || members === null) continue;
    // The value goes in unchanged, even when it is not a string, so that the later tests can
    // report it under its key. For example, the member `ok` of the group `label` becomes
    // `label.ok`. Members follow their order in the file, but the groups follow GROUPS, so a file
    // that puts `label` before `title` still yields the title keys first.
    for (const [member, text] of Object.entries(members)) keys.set(`${group}.${member}`, text);
  }
  return keys;
}

// Units read the same in every language and the brand name is never translated, so the other
// catalogues leave these keys to the English fallback.
const UNTRANSLATED = [
  'title.brandName',
  'label.temperatureUnit',
  'label.temperatureUnitF',
  'label.relativeHumidityUnit',
  'label.ambientLightUnit',
  'label.barometricPressureUnit',
  'label.pressureUnit',
  'label.soundNoiseUnit',
  'label.eTvocUnit',
  'label.eCo2Unit',
  'label.uvIndexUnit',
  'label.discomfortIndexUnit',
  'label.heatStrokeUnit',
  'label.vibrationInformationUnit',
  'label.siValueUnit',
  'label.pgaUnit',
  'label.seismicIntensityUnit',
  'label.accelerationXUnit',
  'label.accelerationXMgUnit',
  'label.accelerationYUnit',
  'label.accelerationYMgUnit',
  'label.accelerationZUnit',
  'label.accelerationZMgUnit',
  'label.accelerationUnit',
  'label.accelerationMgUnit',
  'label.batteryVoltageUnit',
];

/**
 * Keyed by file name without `.json`, this table also decides which catalogues are tested: an
 * entry added here makes the block at the end read that file and run its tests on it. An omission
 * is binding in both directions, since a listed key that does appear in the catalogue fails the
 * key comparison. With 365 English keys and 26 entries in UNTRANSLATED, `ja` and `zh` must hold
 * 339 keys, and `ko`, which leaves out two more, 337.
 */
const OMITTED: Readonly<Record<string, readonly string[]>> = {
  ja: UNTRANSLATED,
  ko: [...UNTRANSLATED, 'title.viewLicense', 'label.viewLicense'],
  zh: UNTRANSLATED,
};

/**
 * Every English text, as the user must read it: a changed or lost text fails here, whatever
 * screen shows it. The two Bluetooth sentences are the notices of a refused permission and of
 * Bluetooth switched off.
 */
const ENGLISH: Readonly<Record<string, string>> = {
  'title.brandName': 'TARVIK',
  'title.deviceList': 'Devices',
  'title.keepWakeUp': 'Keep Wake Up',
  'title.about': 'About UKT Monitor',
  'title.resetAllData': 'Reset All Data',
  'title.resetData': 'Reset Data',
  'title.viewLicense': 'Open Source Licenses',
  'title.deviceName': 'Device Settings',
  'title.date': 'Date',
  'title.startTime': 'From Time',
  'title.endTime': 'To Time',
  'title.temperature': 'Temperature',
  'title.relativeHumidity': 'Relative Humidity',
  'title.ambientLight': 'Ambient Light',
  'title.barometricPressure': 'Barometric Pressure',
  'title.pressure': 'Pressure',
  'title.soundNoise': 'Sound Noise',
  'title.eTvoc': 'eTVOC',
  'title.eCo2': 'eCO2',
  'title.uvIndex': 'UV Index',
  'title.discomfortIndex': 'Discomfort Index',
  'title.heatStroke': 'Heatstroke',
  'title.vibrationInformation': 'Vibration Information',
  'title.siValue': 'SI Value',
  'title.pga': 'PGA',
  'title.seismicIntensity': 'Seismic Intensity',
  'title.accelerationX': 'Acceleration X',
  'title.accelerationY': 'Acceleration Y',
  'title.accelerationZ': 'Acceleration Z',
  'title.batteryVoltage': 'Battery Voltage',
  'title.current': 'Cur',
  'title.average': 'Ave',
  'title.max': 'Max',
  'title.min': 'Min',
  'title.temperatureUnit': 'Fahrenheit',
  'title.csvSubject': 'Environment Sensor Data({{date}})',
  'title.advertisingMode': 'Advertising Mode',
  'title.name': 'name',
  'title.measurementInterval': 'Measurement interval',
  'title.listOrder': 'Order of the list',
  'title.knownSensors': 'Not heard since start',
  'title.graphSubject': 'Environment Sensor Graph({{quantity}})',
  'title.theme': 'Theme',
  'title.exportRange': 'Export a range',
  'title.rangeFrom': 'From',
  'title.rangeTo': 'To',
  'title.rangeSensors': 'Sensors',
  'title.csvRangeSubject': 'Environment Sensor Data({{from}} – {{to}})',
  'title.statisticsRetention': 'Keep hourly statistics',
  'message.csvBody': 'Please check the attached CSV file.',
  'message.confirmResetAllData': 'Do you want to reset all data?',
  'message.confirmResetData': 'Do you want to reset data for this device?',
  'message.vibrationInformationNotSupportedGraph': "Graph view doesn't support Vibration Information.",
  'message.inputDeviceName': 'Input Device Name',
  'message.loading': 'Loading Please Wait...',
  'message.connectionFailed': 'failed in a connection.',
  'message.changeModeAlart':
    "When using an environment sensor by equipment besides this application and an application, etc., transmission data changes, so you can't sometimes communicate with.<br><br>Are you sure you want to change?",
  'message.changeMeasurementAlart':
    "When using an environment sensor by equipment besides this application and an application, etc., You can't sometimes communicate with.<br><br>Are you sure you want to change?",
  'message.chooseToZero': 'Please input the set value of "00:01"~"60:00"',
  'message.uktDescription1': 'No sensor data.',
  'message.uktDescription2': 'Sensor data can not be displayed by this application in UKT Mode(Default setting).',
  'message.bluetoothPermissionDenied':
    "UKT Monitor may not use Bluetooth, so it cannot find sensors. Please allow Bluetooth (Nearby devices) for UKT Monitor in the phone's settings.",
  'message.bluetoothOff': 'Bluetooth is off. Switch it on to find sensors.',
  'message.searchingSensors': 'Searching for sensors…',
  'message.searchingSensorsHint': 'Nothing heard yet. Check that the sensors are switched on and near the phone, and that Bluetooth is on.',
  'message.noSensorMatches': 'No sensor matches “{{query}}”.',
  'message.scanFailed': 'Scanning for sensors failed: {{error}}',
  'message.switchOnFailed': 'Bluetooth could not be switched on.',
  'message.openSettingsFailed': 'The settings could not be opened.',
  'message.noReadingTimeout': 'Nothing heard from this sensor for 60 seconds.',
  'message.locationOff': 'Location is off. On this version of Android, sensors can only be found with Location on.',
  'message.storeNotSaving': 'Readings are not being saved: {{reason}}. Not saved so far: {{count}}.',
  'message.storageFull': 'the storage is full',
  'message.databaseStopped': 'the database stopped and could not be started again',
  'message.databaseError': 'database error ({{detail}})',
  'message.storeOtherTab': 'UKT Monitor is open in another tab, which saves the readings. This tab shows live readings without saving them and takes over when the other tab closes.',
  'message.storeMemoryOnly': 'This browser offers no lasting storage: readings are kept only until the page closes.',
  'message.storeRestarted': 'The database stopped at {{time}} and was started again.',
  'message.notListening': 'Not listening from {{from}} to {{to}}.',
  'message.nameControlCharacters': 'A name cannot contain control characters such as tabs or line breaks.',
  'message.nameNotSaved': 'The name was not saved: {{reason}}. Nothing has been changed.',
  'label.openSettings': 'Settings',
  'message.graphBody': 'Please check the attached graph image.',
  'message.graphShareFailed': 'The graph could not be shared.',
  'message.updateReady': 'A new version of UKT Monitor is ready.',
  'message.updateBroken': 'The copy of UKT Monitor kept for offline use is damaged. Reload to fetch it again.',
  'message.rangeProgress': '{{lines}} of {{total}} lines written',
  'message.rangeCounting': 'Counting the readings…',
  'message.rangeEmpty': 'No readings in this range: no file was written.',
  'message.rangeCancelled': 'Export cancelled: no file was written.',
  'message.rangeFailed': 'The export failed ({{detail}}): no file was written.',
  'message.rangeShareFailed': 'The CSV file was written but could not be shared.',
  'message.rangeEndBeforeStart': 'The end is before the start.',
  'message.rangeNoSensor': 'Choose at least one sensor.',
  'message.rangeNoSensors': 'No sensor has stored readings yet.',
  'message.statisticsRetention': 'The hourly minimum, mean and maximum of every sensor are kept this long; the readings themselves are kept 8 days. A shorter span deletes the older statistics at once.',
  'message.retentionNotStored': 'The choice could not be saved; the statistics are kept as before.',
  'label.appName': 'App Name',
  'label.versionNumber': 'Version',
  'label.viewLicense': 'Open Source Licenses',
  'label.ok': 'OK',
  'label.cancel': 'CANCEL',
  'label.yes': 'yes',
  'label.no': 'no',
  'label.decision': 'Decision',
  'label.save': 'Save',
  'label.close': 'Close',
  'label.name': 'Name',
  'label.temperature': 'Temp',
  'label.temperatureUnit': '°C',
  'label.temperatureUnitF': '°F',
  'label.relativeHumidity': 'RH',
  'label.relativeHumidityUnit': '%',
  'label.ambientLight': 'Luminosity',
  'label.ambientLightUnit': 'lx',
  'label.barometricPressure': 'Pressure',
  'label.barometricPressureUnit': 'hPa',
  'label.pressure': 'Pressure',
  'label.pressureUnit': 'hPa',
  'label.soundNoise': 'Noise',
  'label.soundNoiseUnit': 'dB',
  'label.eTvoc': 'eTVOC',
  'label.eTvocUnit': 'ppb',
  'label.eCo2': 'eCO2',
  'label.eCo2Unit': 'ppm',
  'label.uvIndex': 'UV Index',
  'label.uvIndexUnit': '',
  'label.uvIndex1': 'Low',
  'label.uvIndex2': 'Moderate',
  'label.uvIndex3': 'High',
  'label.uvIndex4': 'Very high',
  'label.uvIndex5': 'Extreme',
  'label.discomfortIndex': 'Discomfort',
  'label.discomfortIndexUnit': '',
  'label.discomfortIndex1': 'Cold',
  'label.discomfortIndex2': 'Cool',
  'label.discomfortIndex3': 'Slightly cool',
  'label.discomfortIndex4': 'Comfortable',
  'label.discomfortIndex5': 'Slightly warm',
  'label.discomfortIndex6': 'Warm',
  'label.discomfortIndex7': 'Hot',
  'label.discomfortIndex8': 'Very Hot',
  'label.heatStroke': 'Heatstroke',
  'label.heatStrokeUnit': '°C',
  'label.heatStroke1': 'Almost safe',
  'label.heatStroke2': 'Caution',
  'label.heatStroke3': 'Warning',
  'label.heatStroke4': 'Severe Warning',
  'label.heatStroke5': 'Danger',
  'label.vibrationInformation': 'Vibration',
  'label.vibrationInformationUnit': '',
  'label.vibrationInformation0': 'Nothing',
  'label.vibrationInformation1': 'Vibration',
  'label.vibrationInformation2': 'Earthquake',
  'label.siValue': 'SI Value',
  'label.siValueUnit': 'kine',
  'label.pga': 'PGA',
  'label.pgaUnit': 'gal',
  'label.seismicIntensity': 'Seism',
  'label.seismicIntensityUnit': '',
  'label.accelerationX': 'ACC X',
  'label.accelerationXUnit': 'gal',
  'label.accelerationXMgUnit': 'mg',
  'label.accelerationY': 'ACC Y',
  'label.accelerationYUnit': 'gal',
  'label.accelerationYMgUnit': 'mg',
  'label.accelerationZ': 'ACC Z',
  'label.accelerationZUnit': 'gal',
  'label.accelerationZMgUnit': 'mg',
  'label.accelerationUnit': 'gal',
  'label.accelerationMgUnit': 'mg',
  'label.batteryVoltage': 'Battery',
  'label.batteryVoltageUnit': 'V',
  'label.realtime': 'Realtime',
  'label.8hours': '8 hours',
  'label.24hours': '24 hours',
  'label.7days': '7 days',
  'label.ageNow': 'now',
  'label.ageSeconds': '{{count}} s',
  'label.ageMinutes': '{{count}} min',
  'label.ageHours': '{{count}} h',
  'label.ageDays': '{{count}} d',
  'label.lastHeard': 'last heard {{age}} ago',
  'label.orderFirstHeard': 'First heard',
  'label.orderName': 'Name',
  'label.orderKind': 'Kind',
  'label.orderSignal': 'Signal strength',
  'label.orderLastHeard': 'Last heard',
  'label.searchSensors': 'Search by id, name, serial or kind',
  'label.switchOn': 'Switch on',
  'label.tryAgain': 'Try again',
  'label.lastStoredReading': 'Last stored reading: {{time}}',
  'label.shareGraph': 'Share graph',
  'label.chooseQuantity': 'Quantity',
  'label.resetZoom': 'Reset zoom',
  'label.statisticsWhole': 'Statistics for the whole span',
  'label.statisticsShown': 'Statistics for {{range}}',
  'label.graphSummary':
    '{{quantity}}, {{span}}: current {{current}}, average {{average}}, maximum {{max}}, minimum {{min}}',
  'label.graphNoReadings': '{{quantity}}, {{span}}: no readings',
  'label.graphShownRange': '{{span}}, zoomed to {{range}}',
  'label.notListening': 'Not listening',
  'label.graphNotListening': 'Not listening: {{ranges}}',
  'label.graphNotListeningMany': 'Not listening in {{count}} periods, the latest {{range}}',
  'title.forwarding': "Forwarding",
  'title.mqttBroker': "MQTT broker",
  'title.httpEndpoint': "HTTP endpoint",
  'title.influxDb': "InfluxDB",
  'title.alerts': 'Alerts',
  'title.alertsEntry': 'Alerts…',
  'title.alertRule': 'Alert rule',
  'title.alertRules': 'Rules',
  'title.alertLog': 'Log',
  'title.alertDeleteRule': 'Delete alert rule',
  'message.forwardReached': "Reached: the connection works.",
  'message.forwardRefused': "Refused: nothing accepts connections at this address.",
  'message.forwardWrongPassword': "Wrong user name or password.",
  'message.forwardTimedOut': "Timed out: no answer within {{seconds}} seconds.",
  'message.forwardCertificate': "Certificate not accepted: the server’s certificate is not trusted.",
  'message.forwardUnreachable':
    "Not reached: the connection failed without an answer, and the phone or browser does not tell the app why (nothing listening there, a wrong address, or a certificate it does not trust).",
  'message.forwardHttpStatus': "The endpoint answered HTTP {{status}}.",
  'message.forwardTokenRefused': "The endpoint refused the access token (HTTP {{status}}).",
  'message.forwardTokenMissing': "The endpoint wants an access token (HTTP {{status}}).",
  'message.forwardClosed': "Closed without an answer: something took the connection at this address, then closed it. Check the port and the path.",
  'message.forwardBlocked': "Blocked by the security settings of this phone or browser: they do not let the app open unencrypted connections (ws://, http://) to this address. Use wss:// or https://.",
  'message.forwardConnectionLost': "The connection was lost.",
  'message.forwardLoginMissing': "The server wants a user name and password (HTTP {{status}}).",
  'message.forwardWriteForbidden': "The server does not let this user or token write there (HTTP {{status}}).",
  'message.forwardNotFound': "The server has no such database, organisation or bucket (HTTP {{status}}): {{detail}}",
  'message.forwardPointsRefused': "The server refused the points (HTTP {{status}}): {{detail}}",
  'message.forwardPasswordLost': "The password is not stored on this phone (backups do not carry it): enter the password again and save.",
  'message.forwardTokenLost': "The token is not stored on this phone (backups do not carry it): enter the token again and save.",
  'message.forwardLocalNetworkHint': " If local network access is off for UKT Monitor (Settings → UKT Monitor → Local Network), iOS stops connections to this network.",
  'message.influxNotice': "Readings are not reaching InfluxDB. {{reason}}{{hint}}",
  'message.forwardBadInfluxUrl': "The InfluxDB address must start with http:// or https://.",
  'message.forwardBadInfluxDatabase': "The database must not be empty.",
  'message.forwardBadInfluxUsername': "The user name must not contain a colon (:).",
  'message.forwardBadInfluxOrg': "The organisation must not be empty.",
  'message.forwardBadInfluxBucket': "The bucket must not be empty.",
  'message.forwardBadInfluxToken': "The token may hold only ASCII letters, digits, spaces and symbols, no line breaks or control characters.",
  'message.forwardSecretStorage': "Not saved: this phone’s secure storage does not keep the password or token safely (it would have stored it unencrypted).",
  'message.forwardTesting': "Testing…",
  'message.forwardOff': "off",
  'message.forwardConnecting': "connecting…",
  'message.forwardSending': "sending",
  'message.forwardWaiting': "waiting. {{reason}} Next try in {{seconds}} s; the readings wait on this phone.",
  'message.forwardStopped': "stopped. {{reason}} Correct the settings and save to try again.",
  'message.mqttNotice': "Readings are not reaching the MQTT broker. {{reason}}{{hint}}",
  'message.httpNotice': "Readings are not reaching the HTTP endpoint. {{reason}}{{hint}}",
  'message.mqttStoredRefused': "Forwarding to the MQTT broker is off: its stored settings are refused. {{reason}} Correct them under Forwarding and save.",
  'message.httpStoredRefused': "Forwarding to the HTTP endpoint is off: its stored settings are refused. {{reason}} Correct them under Forwarding and save.",
  'message.influxStoredRefused': "Forwarding to InfluxDB is off: its stored settings are refused. {{reason}} Correct them under Forwarding and save.",
  'message.forwardBadMqttUrl': "The broker address must start with ws:// or wss://.",
  'message.forwardBadClientId': "The client ID must not be empty.",
  'message.forwardBadTopicPrefix': "The topic prefix must not be empty, nor contain + or #.",
  'message.forwardBadDiscoveryPrefix': "The discovery prefix must not be empty, nor contain + or #.",
  'message.forwardBadHttpUrl': "The endpoint address must start with http:// or https://.",
  'message.forwardBadHttpToken': "The access token may hold only ASCII letters, digits, spaces and symbols, no line breaks or control characters.",
  'message.forwardSaved': "Saved.",
  'message.forwardNotSaved': "The settings could not be saved.",
  'message.alertAbove': '{{quantity}} {{value}}, above {{bound}}',
  'message.alertBelow': '{{quantity}} {{value}}, below {{bound}}',
  'message.alertBattery': 'Battery {{value}}, below {{bound}}',
  'message.alertLevel': '{{quantity}}: {{level}} ({{bound}} or higher)',
  'message.alertVibration': 'Vibration detected',
  'message.alertEarthquake': 'Earthquake detected',
  'message.alertSilence': 'Not heard for {{minutes}} min',
  'message.alertNotANumber': '“{{value}}” is not a number.',
  'message.alertEnterNumber': 'Enter a number.',
  'message.alertNoBound': 'Enter a low bound, a high bound or both.',
  'message.alertLowAboveHigh': 'The low bound must be below the high bound.',
  'message.alertMinutesRange': 'Minutes must be a whole number from {{min}} to {{max}}.',
  'message.alertNotSaved': 'The alert could not be saved.',
  'message.alertConfirmDelete': 'Delete the rule “{{rule}}” of {{sensor}}?',
  'message.alertNotDeleted': 'The alert rule could not be deleted.',
  'message.alertLogFailed': 'An alert could not be written to the log.',
  'message.alertRulesNotRead': 'The alert rules could not be read.',
  'message.alertForeground': 'Alerts work only while UKT Monitor is open and scanning.',
  'message.alertPermissionGranted': 'Alerts also appear as system notifications.',
  'message.alertPermissionDenied': 'Notifications are not allowed, so alerts show only in the app. Allow notifications for UKT Monitor in the settings.',
  'message.alertPermissionPrompt': 'Switch alerts on to allow system notifications.',
  'message.alertPermissionUnavailable': 'System notifications are not available here; alerts show in the app.',
  'message.alertNotificationFailed': 'The last system notification failed: {{error}}',
  'message.alertsNoRules': 'No alert rules yet. Open a sensor, then Alerts… in its menu.',
  'message.alertsNoLog': 'No alerts in the last eight days.',
  'label.forwardOn': "Send readings",
  'label.brokerUrl': "Broker address (ws:// or wss://)",
  'label.clientId': "Client ID",
  'label.userName': "User name",
  'label.password': "Password",
  'label.passwordStored': "Stored; type to replace it",
  'label.forgetPassword': "Forget",
  'label.topicPrefix': "Topic prefix",
  'label.discovery': "Home Assistant discovery",
  'label.discoveryPrefix': "Discovery prefix",
  'label.endpointUrl': "Endpoint address (http:// or https://)",
  'label.accessToken': "Access token (optional)",
  'label.influxVersion1': "InfluxDB 1.x (database, user name and password)",
  'label.influxVersion2': "InfluxDB 2.x or 3.x (organisation, bucket and token)",
  'label.influxUrl': "Server address (http:// or https://)",
  'label.influxDatabase': "Database",
  'label.influxOrg': "Organisation",
  'label.influxBucket': "Bucket",
  'label.influxToken': "Token",
  'label.testConnection': "Test connection",
  'label.forwardStatus': "Status",
  'label.alertsOn': 'Alerts on',
  'label.alertKind': 'Alert when',
  'label.alertKindBounds': 'A value leaves its range',
  'label.alertKindLevel': 'A level is reached',
  'label.alertKindEvent': 'Vibration or earthquake',
  'label.alertKindBattery': 'Battery low',
  'label.alertKindSilence': 'Not heard',
  'label.alertQuantity': 'Quantity',
  'label.alertLow': 'Low bound',
  'label.alertHigh': 'High bound',
  'label.alertCurrent': 'Now: {{value}}',
  'label.alertNoReading': 'No reading yet',
  'label.alertLevelField': 'At or above',
  'label.alertEventAny': 'Vibration or earthquake',
  'label.alertEventEarthquake': 'Earthquake only',
  'label.alertBatteryField': 'Below',
  'label.alertMinutes': 'Minutes without a signal',
  'label.alertMinInterval': 'At most one alert every (minutes)',
  'label.alertAbove': '{{quantity}} above {{bound}}',
  'label.alertBelow': '{{quantity}} below {{bound}}',
  'label.alertOutside': '{{quantity}} outside {{low}} to {{high}}',
  'label.alertBatteryBelow': 'Battery below {{bound}}',
  'label.alertLevelAtLeast': '{{quantity}} at {{level}} or higher',
  'label.alertSilence': 'Not heard for {{minutes}} min',
  'label.alertMore': '+{{count}} more',
  'label.delete': 'Delete',
  'label.alertEditRule': 'Edit rule of {{sensor}}',
  'label.alertDeleteRule': 'Delete rule of {{sensor}}',
  'label.alertAllow': 'Allow notifications',
  'label.themeSystem': 'As the system',
  'label.themeLight': 'Light',
  'label.themeDark': 'Dark',
  'label.back': 'Back',
  'label.menu': 'Menu',
  'label.exportCsv': 'Export CSV',
  'label.settingsOf': 'Settings of {{device}}',
  'label.signal': 'signal {{rssi}} dBm',
  'label.reload': 'Reload',
  'title.keepRecording': "Keep recording in the background",
  'title.recordingInBackground': "Recording in the background",
  'title.recordingChannel': "Background recording",
  'message.iphoneListensOnlyOpen': "An iPhone listens only while the app is open: keep the screen on to log.",
  'message.recordingListening': "Listening for sensors",
  'message.recordingHeardNone': "No sensor heard in the last minute",
  'message.recordingHeardOne': "1 sensor heard in the last minute",
  'message.recordingHeardMany': "{{count}} sensors heard in the last minute",
  'message.recordingStoredAt': "last reading stored at {{time}}",
  'message.recordingStoredNever': "no reading stored yet",
  'message.backgroundNotificationsRefused': "Background recording is off: notifications are not allowed, and Android shows it only with its notification. Allow notifications for UKT Monitor in the phone's settings.",
  'message.backgroundBluetoothRefused': "Background recording is off: UKT Monitor may not use Bluetooth. Allow Bluetooth (Nearby devices) for UKT Monitor in the phone's settings.",
  'message.backgroundStartRefused': "Background recording is off: Android did not start it ({{error}}). Try again with the app open.",
  'message.backgroundUnsupported': "Background recording is not possible here.",
  'message.partNotLoaded': 'This part of the app could not be loaded. Check the connection and try again.',
  'label.stopRecording': "Stop",
  'label.allSensors': 'All sensors',
  'label.chosenSensors': 'Chosen sensors',
  'label.retention8Days': '8 days',
  'label.retention3Months': '3 months',
  'label.retention1Year': '1 year',
  'label.retentionForever': 'For good',
};

/**
 * Read once when the module loads, outside any test, because the blocks for the other languages
 * need the English keys as well. If this file cannot be read or parsed, loading the module fails
 * and none of the tests below run. The tests only read the map; one that changed it would shift
 * the reference for those after it.
 */
const en = readCatalogue('en');
const enKeys = flatten(en);

describe('English catalogue', () => {
  // The number is a deliberate second lock beside the ENGLISH table: since the next test demands
  // that file and table agree, both tests pass only while the table has 365 entries too. Adding
  // one key to both means raising the number to 366 here and in the test's name.
  it('has the copyright notice and exactly the 365 keys of the three groups', () => {
    // The flat map covers just the three groups, so an additional top-level entry would go
    // unnoticed without this comparison. Sorting both sides makes the order of the top-level
    // entries in the file irrelevant.
    expect(Object.keys(en).sort()).toEqual(['copyright', 'label', 'message', 'title']);
    // The notice has to be a string, but its wording is not pinned: ENGLISH has no entry for it.
    expect(typeof en['copyright']).toBe('string');
    expect(enKeys.size).toBe(365);
  });

  it('holds exactly the English texts, key by key', () => {
    // The map becomes a plain object so that a failure shows the differing keys with both texts.
    // The order of keys does not matter in this comparison, which is why `label.openSettings` can
    // stand among the messages in the table. The texts themselves must match to the character: the
    // leading space of `message.forwardLocalNetworkHint`, the curly quotes and the
    // single-character ellipses all count.
    expect(Object.fromEntries(enKeys)).toEqual(ENGLISH);
  });

  // Ties the catalogue to the list of quantities in the provider code. A column named
  // `temperature` asks for `label.temperature` and `title.temperature`, so a new column fails here
  // until it has both texts. The names are assembled at run time, which means a search for the
  // full key in the sources may not find where it is used.
  it('has the label, title and every unit key the screens build from a quantity name', () => {
    // Missing keys are gathered and compared once at the end, so a single run names them all
    // instead of stopping at the first.
    const missing: string[] = [];
    for (const sensor of SENSOR_COLUMNS) {
      for (const key of [`label.${sensor}`, `title.${sensor}`]) if (!enKeys.has(key)) missing.push(key);
    }
    // Units are taken from the list rather than built from the column names, because some carry
    // more than the name and `Unit`: `label.temperatureUnitF` and `label.accelerationXMgUnit` are
    // examples. The check also protects the fallback. The other catalogues leave these keys out,
    // so a key absent from English as well would have no text in any of them. A misspelt entry in
    // the list shows up here too.
    for (const key of UNTRANSLATED) if (!enKeys.has(key)) missing.push(key);
    expect(missing).toEqual([]);
  });
});

// Object.entries gives pairs of language and omissions, and each pair is spread over the two
// parameters, with `%s` in the title taking the language. One block of tests is created per pair,
// so a failure names the catalogue it belongs to.
describe.each(Object.entries(OMITTED))('%s catalogue', (lang, omitted) => {
  // This runs while the block is being collected, not inside a test, so the four tests below share
  // one parsed file. An unreadable catalogue therefore surfaces as an error of the whole test file
  // rather than as one failed test.
  const catalogue = readCatalogue(lang);
  const keys = flatten(catalogue);

  // A key that is missing, left over, misspelt or out of place fails here. Keeping the English
  // order lets a maintainer compare two files side by side; a new key goes to the same place in
  // its group in each of them.
  it('has exactly the English keys minus its omissions, in the English order', () => {
    // Filtering keeps the English sequence, so what remains is the exact list the translation must
    // show. An omission that English does not have would remove nothing here.
    const expected = [...enKeys.keys()].filter((key) => !omitted.includes(key));
    // Unlike the comparison of objects, that of arrays depends on position: two swapped neighbours
    // fail even though no key is missing. The order of the groups in the file is not covered,
    // since flattening fixes it.
    expect([...keys.keys()]).toEqual(expected);
    expect(Object.keys(catalogue).sort()).toEqual(['copyright', 'label', 'message', 'title']);
  });

  it('holds only non-empty strings', () => {
    // The type is tested first, so trim() is reached only for strings; a number or a nested object
    // is reported instead of throwing. A text of nothing but spaces counts as empty. The filter
    // keeps whole pairs, so the failure message shows the key together with the offending value.
    // Keys the catalogue omits are not in the map and are not judged.
    const bad = [...keys].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  // These pieces have to survive translation unchanged: a placeholder with a translated or
  // mistyped name would no longer match the parameter the app passes in, and the quoted times are
  // limits the user is told to keep to.
  it('keeps every placeholder, line-break markup and time value of the English text', () => {
    // Three kinds of marker are recognised: a placeholder with optional inner spaces, the literal
    // `<br>`, and a time in straight double quotes. From `message.chooseToZero` it picks "00:01"
    // and "60:00", quotes included, so a translation using typographic quotes around them fails.
    // The `g` flag makes match() return all the hits rather than the first with its details. One
    // expression can serve the whole loop because match() with that flag starts from the beginning
    // of each text, whereas test() or exec() would carry a position over.
    const markers = /\{\{\s*\w+\s*\}\}|<br>|"\d\d:\d\d"/g;
    const lost: string[] = [];
    for (const [key, text] of keys) {
      // match() returns null, not an empty array, when a text has no marker, hence the fallback.
      // String() keeps the loop going for a value that is not a string or a key English lacks;
      // those cases are reported by the two tests above, and here they merely yield what markers
      // their string form contains.
      const wanted = String(enKeys.get(key)).match(markers) ?? [];
      const found = String(text).match(markers) ?? [];
      // Joining compares number, spelling and order at once. `message.storeNotSaving` gives
      // `{{reason}},{{count}}` in English, so a translation that mentions the count first fails,
      // even with both placeholders present, and has to be reworded to keep the sequence. `{{
      // count }}` with inner spaces is found as a marker but differs from `{{count}}` and fails
      // too. Two texts without markers compare equal.
      if (wanted.join() !== found.join()) lost.push(`${key}: ${wanted.join()} -> ${found.join()}`);
    }
    // An entry shows the key, then the English markers, then those found, so the faulty text can
    // be corrected from the failure message alone.
    expect(lost).toEqual([]);
  });

  // A text is reported when it equals the English one and contains white space. 'PGA' may
  // therefore stay, while 'SI Value', 'ACC X' and even '{{count}} s' must differ in some way from
  // the English. A single word left in English is not reported, as it cannot be told from an
  // acronym or a unit. Keys a catalogue omits on purpose, such as the two licence texts of `ko`,
  // are absent from its map and do not count as copies.
  it('is translated rather than copied from English', () => {
    // Acronyms such as "eTVOC", "PGA" and "OK" legitimately stay as they are; sentences must not.
    const copied = [...keys]
      .filter(([key, text]) => text === enKeys.get(key) && /\s/.test(String(text)))
      .map(([key]) => key);
    // Only the keys are listed: the text is the same in both files, so the key is enough to find
    // it.
    expect(copied).toEqual([]);
  });
});
