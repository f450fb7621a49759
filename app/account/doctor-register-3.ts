/*
 * Takes the last registration details and creates the doctor's account for the phone number handed
 * over by the photo step. `form` keeps the typed fields, while the two lists keep their chosen
 * index in local variables. `submit` checks everything and then passes `register` through `once`;
 * an accepted registration shows a notice and goes on to `login`.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { selectField } from '../platform/ui/fields';
import { REGISTER } from './api';
import { oneAtATime } from './one-at-a-time';
import { FormState, onSubmit } from './password-form';
import './account.css';

/**
 * The first entry must remain the caption, since `submit` takes index 0 as not chosen. The service
 * gets the text and not the index: index 3 is sent as '肿瘤科'.
 */
export const DEPARTMENTS = ['科室', '消化内科', '肝胆外科', '肿瘤科', '中医科', '感染科', '肝病科'] as const;
export const POSITIONS = ['职称', '主任医师', '副主任医师', '主治医师', '住院医师'] as const;
export const REGISTERED_TITLE = '注册成功';
export const REGISTERED_TEXT = '请耐心等待，审核通过后我们会通过短信通知您';

type Field = 'password' | 'confirm' | 'name' | 'hospital' | 'dPhone';

export const screen: ScreenDefinition<'doctor-register-3'> = {
  id: 'doctor-register-3',
  setup(s) {
    const phone = String(s.args.phone ?? '');
    const form = new FormState<Field>(() => render());
    // Index 0 is the list's caption: nothing chosen.
    let department = 0;
    let position = 0;
    // Wraps only the request; the checks in `submit` run on each press.
    const once = oneAtATime(s);

    function render(): void {
      s.render(
        html`${header({ title: '注册', back: () => s.back() })}
          <form class="ui-content account-form" novalidate @submit=${onSubmit(submit)}>
            <div class="account-fields">
              ${form.row({ name: 'password', placeholder: '密码', kind: 'password' })}
              ${form.row({ name: 'confirm', placeholder: '确认密码', kind: 'password' })}
              ${form.row({ name: 'name', placeholder: '真实姓名', kind: 'text' })}
              ${form.row({ name: 'hospital', placeholder: '所在医院', kind: 'text' })}
              ${form.row({ name: 'dPhone', placeholder: '医院科室电话', kind: 'tel' }, typedDepartmentPhone)}
              <div class="ui-form-row">
                ${selectField({
                  name: 'department',
                  label: '科室',
                  choices: DEPARTMENTS,
                  selected: department,
                  onChange: (i) => (department = i),
                })}
              </div>
              <div class="ui-form-row">
                ${selectField({
                  name: 'position',
                  label: '职称',
                  choices: POSITIONS,
                  selected: position,
                  onChange: (i) => (position = i),
                })}
              </div>
            </div>
            <button class="ui-button account-submit" type="submit">注册</button>
          </form>`,
      );
    }

    // A department phone starts with its area code.
    function typedDepartmentPhone(value: string): void {
      // Looks at the first character while it is the only one: '2' empties the field and shows the
      // message, '0' is kept. Longer values are stored as they come. Counting with `Array.from`
      // goes by code points, not UTF-16 units.
      if (Array.from(value).length === 1 && value !== '0') {
        form.empty('dPhone');
        void s.ui.alert('请填写正确的区号');
        return;
      }
      form.set('dPhone', value);
    }

    // Checks stop at the first failure, so one press shows one message. What was typed stays,
    // except for two passwords that differ.
    async function submit(): Promise<void> {
      const password = form.get('password');
      if (password === '') return void s.ui.alert('请输入密码');
      if (form.get('confirm') === '') return void s.ui.alert('请再次输入密码');
      if (password !== form.get('confirm')) {
        // Both fields are emptied, because the comparison cannot tell which of the two was
        // mistyped.
        form.empty('password', 'confirm');
        return void s.ui.alert('两次密码不一致，请重新输入');
      }
      if (form.get('name') === '') return void s.ui.alert('请输入姓名');
      if (form.get('hospital') === '') return void s.ui.alert('请输入医院');
      if (department === 0) return void s.ui.alert('请选择科室');
      if (form.get('dPhone') === '') return void s.ui.alert('请输入科室电话');
      if (position === 0) return void s.ui.alert('请选择职称');
      // One registration at a time: a second one would be refused and say the number exists.
      await once(() => register());
    }

    async function register(): Promise<void> {
      // One object gives both the body and the key parts, so the two cannot drift apart.
      // `Object.values` follows the order written here, and changing a field changes the key. The
      // `!` on both list lookups relies on the indexes coming from the lists themselves.
      const fields = {
        userType: 'userDoctor',
        doctorMobile: phone,
        doctorPsw: form.get('password'),
        doctorName: form.get('name'),
        doctorHospital: form.get('hospital'),
        doctorPosition: POSITIONS[position]!,
        doctorDepartment: DEPARTMENTS[department]!,
        dPhone: form.get('dPhone'),
      } as const;
      const answer = await s.service.keyed(REGISTER, Object.values(fields), fields);
      // Without an answer the form stays as filled in, ready for another press.
      if (!answer) return;
      if (!answer.ok) return void s.ui.alert('手机号码已经存在');
      // Awaited, so that `login` opens only after the notice is done with.
      await s.ui.alert(REGISTERED_TEXT, { title: REGISTERED_TITLE });
      s.open('login');
    }

    render();
  },
};
