/*
 * Holds a name and identity number form: the keypad functions edit the number, and `submit` checks
 * both fields, posts them and shows the server's message. On success it moves to the personal tab
 * 800 ms later.
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'

export function useAuth() {
  const { platform } = useServices()
  const name = ref('')
  const idcard = ref('')
  const show = ref(false)
  const canSubmit = computed(() => name.value !== '' && idcard.value !== '')
  const say = (title: string) => platform.ui.showToast({ title, icon: 'none' })

  // The keypad sets no length limit: the submit's check is what holds the number to 18.
  const keypad = {
    open: () => (show.value = true),
    press: (key: string) => (idcard.value += key),
    backspace: () => (idcard.value = idcard.value.slice(0, -1)),
    confirm: () => (show.value = false),
    cancel: () => {
      idcard.value = ''
      show.value = false
    },
  }

  async function submit() {
    // Spreading counts whole characters, so a rare one stored as two UTF-16 units counts once and
    // cannot pass as a two-character name.
    if ([...name.value].length < 2) return say('姓名格式！')
    if (idcard.value.length !== 18) return say('请填写正确的身份证号！')
    const res = await callApi('/api/user/shiming', { name: name.value, idcard: idcard.value }, { refusal: false })
    if (!res) return
    say(String(res.msg ?? ''))
    if (succeeded(res)) platform.ui.afterShown(800, () => platform.nav.switchTab('/pages/tabbar/my/my'))
  }

  return { name, idcard, show, canSubmit, keypad, submit }
}
