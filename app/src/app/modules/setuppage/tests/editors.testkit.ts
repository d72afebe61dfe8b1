/*
 * Supplies the table of six profile editors that lets one test body run against each of them. A
 * test builds the controller with make, puts a valid value in with fill and then calls save;
 * fields says what the request must carry and what GlobalController must hold afterwards. The
 * functions of a row receive the common AnyEditor type and cast it back, unchecked at run time, so
 * view, controller, make, fill and save in one row have to belong to the same page.
 */
import type { Component } from 'vue';
import type { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import type { GlobalController } from '@/app/common/global/globalController';
import type { Controller } from '@/app/core/controller';
import type { ControllerClass } from '@/app/core/locator';
import type { PlainPath } from '@/app/core/navigator';
import type { AppRouteArguments } from '@/app/routes/app_pages';
import { SetupbirthpageController } from '@/app/modules/setupbirthpage/controllers/setupbirthpage_controller';
import SetupbirthpageView from '@/app/modules/setupbirthpage/views/setupbirthpage_view.vue';
import { SetupchangegenderpageController } from '@/app/modules/setupchangegenderpage/controllers/setupchangegenderpage_controller';
import SetupchangegenderpageView from '@/app/modules/setupchangegenderpage/views/setupchangegenderpage_view.vue';
import { SetupchangenamepageController } from '@/app/modules/setupchangenamepage/controllers/setupchangenamepage_controller';
import SetupchangenamepageView from '@/app/modules/setupchangenamepage/views/setupchangenamepage_view.vue';
import { SetupchangeworkpageController } from '@/app/modules/setupchangeworkpage/controllers/setupchangeworkpage_controller';
import SetupchangeworkpageView from '@/app/modules/setupchangeworkpage/views/setupchangeworkpage_view.vue';
import { SetupedupageController } from '@/app/modules/setupedupage/controllers/setupedupage_controller';
import SetupedupageView from '@/app/modules/setupedupage/views/setupedupage_view.vue';
import { SetuplovegoalspageController } from '@/app/modules/setuplovegoalspage/controllers/setuplovegoalspage_controller';
import SetuplovegoalspageView from '@/app/modules/setuplovegoalspage/views/setuplovegoalspage_view.vue';

type Fields = Record<string, string>;
/**
 * What the rows have in common; inputs and save methods differ by page and are reached through the
 * cast below.
 */
type AnyEditor = Controller & { globalController: GlobalController };

/** One profile editor, with everything in which the six differ. */
export interface EditorCase {
  title: string;
  path: PlainPath<AppRouteArguments>;
  view: Component;
  controller: ControllerClass<AnyEditor>;
  /**
   * Takes the caller from outside so that a test can aim it at its local server and, in the view
   * tests, bind it to the route's signal.
   */
  make: (global: GlobalController, caller: ServiceCaller) => AnyEditor;
  /** Puts a valid new value into the page's input. */
  fill: (editor: AnyEditor) => void;
  /**
   * Resolves to true for an accepted save and to false for a refused or failed one.
   */
  save: (editor: AnyEditor) => Promise<boolean>;
  /**
   * The action value the request carries. The view tests also pick rows by it, and 'altlovegoals'
   * tells them that the page sends a load request first.
   */
  action: string;
  /** What the request carries and what GlobalController then holds. */
  fields: Fields;
  /**
   * True when the stored CacheData record holds these fields: an accepted save must then call
   * SharedPreference.saveData once, otherwise not at all.
   */
  cached: boolean;
  /**
   * The toast for input that fails the page's own check, shown without a save request being sent.
   */
  prompt: string;
}

/** Each row knows its own controller. */
const as = <T>(editor: AnyEditor): T => editor as unknown as T;

/**
 * The nickname row has to stay first, because a view test takes it as editorCases[0].
 */
export const editorCases: EditorCase[] = [
  {
    title: '编辑昵称',
    path: '/setupchangenamepage',
    view: SetupchangenamepageView,
    controller: SetupchangenamepageController,
    make: (g, c) => new SetupchangenamepageController(g, c),
    fill: (e) => (as<SetupchangenamepageController>(e).nameController.value = '小鹿'),
    save: (e) => as<SetupchangenamepageController>(e).savename(),
    action: 'altname',
    fields: { name: '小鹿' },
    cached: true,
    prompt: '请输入昵称',
  },
  {
    title: '编辑性别',
    path: '/setupchangegenderpage',
    view: SetupchangegenderpageView,
    controller: SetupchangegenderpageController,
    make: (g, c) => new SetupchangegenderpageController(g, c),
    // The tests start with sex '1', so '2' makes the change visible.
    fill: (e) => (as<SetupchangegenderpageController>(e).sex.value = '2'),
    save: (e) => as<SetupchangegenderpageController>(e).savegender(),
    action: 'altsex',
    fields: { sex: '2' },
    cached: true,
    prompt: '请选择性别',
  },
  {
    title: '编辑职业',
    path: '/setupchangeworkpage',
    view: SetupchangeworkpageView,
    controller: SetupchangeworkpageController,
    make: (g, c) => new SetupchangeworkpageController(g, c),
    // Two inputs go out in one request, so both must be filled for the fields below to match.
    fill: (e) => {
      as<SetupchangeworkpageController>(e).workController.value = '设计师';
      as<SetupchangeworkpageController>(e).salaryController.value = '30万';
    },
    save: (e) => as<SetupchangeworkpageController>(e).savework(),
    action: 'altwork',
    fields: { work: '设计师', salary: '30万' },
    cached: true,
    prompt: '请输入职业信息',
  },
  {
    title: '编辑学历',
    path: '/setupedupage',
    view: SetupedupageView,
    controller: SetupedupageController,
    make: (g, c) => new SetupedupageController(g, c),
    fill: (e) => (as<SetupedupageController>(e).textController.value = '硕士'),
    save: (e) => as<SetupedupageController>(e).saverecord(),
    action: 'altrecord',
    fields: { record: '硕士' },
    cached: true,
    prompt: '请输入学历信息',
  },
  {
    title: '编辑生日',
    path: '/setupbirthpage',
    view: SetupbirthpageView,
    controller: SetupbirthpageController,
    make: (g, c) => new SetupbirthpageController(g, c),
    // Months count from zero: new Date(2001, 0, 5) is 5 January 2001, expected as '2001-01-05'
    // with month and day padded to two digits.
    fill: (e) => as<SetupbirthpageController>(e).confirmDate(new Date(2001, 0, 5)),
    save: (e) => as<SetupbirthpageController>(e).savebirthday(),
    action: 'altbirthday',
    fields: { birthday: '2001-01-05' },
    cached: true,
    prompt: '请选择生日',
  },
  {
    title: '编辑恋爱宣言',
    path: '/setuplovegoalspage',
    view: SetuplovegoalspageView,
    controller: SetuplovegoalspageController,
    make: (g, c) => new SetuplovegoalspageController(g, c),
    fill: (e) => (as<SetuplovegoalspageController>(e).textController.value = '一起看海'),
    save: (e) => as<SetuplovegoalspageController>(e).savelovegoals(),
    action: 'altlovegoals',
    fields: { lovegoals: '一起看海' },
    cached: false,
    prompt: '请输入恋爱宣言',
  },
];
